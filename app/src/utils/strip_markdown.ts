import type { Nodes } from 'mdast'
import { fromMarkdown } from 'mdast-util-from-markdown'

// Blocks end with a line break so that adjacent blocks stay apart once whitespace is folded.
const blockTypes = new Set(['paragraph', 'listItem', 'list', 'blockquote', 'heading'])

function walk(node: Nodes, out: string[]): void {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
    case 'html':
      out.push(node.value)
      return
    case 'break':
      out.push('\n')
      return
    case 'image':
    case 'imageReference':
    case 'thematicBreak':
    case 'definition':
      return
  }
  if ('children' in node) for (const child of node.children) walk(child as Nodes, out)
  if (blockTypes.has(node.type)) out.push('\n')
}

/**
 * A markdown description as one line of plain text: the texts of its blocks and inlines in order,
 * link texts kept, images dropped, every run of whitespace one space.
 */
export function stripMarkdown(text: string): string {
  const out: string[] = []
  walk(fromMarkdown(text), out)
  return out.join('').replace(/\s+/g, ' ').trim()
}
