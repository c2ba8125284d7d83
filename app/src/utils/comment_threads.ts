import type { Comment } from '@kivaloft/models/models/comment'

const commentKind = 1111

/** One comment of a thread with its replies, oldest first. */
export interface CommentNode {
  comment: Comment
  /** 0 at the top level */
  depth: number
  replies: CommentNode[]
}

export interface CommentThreads {
  /** Top-level comments, newest first. */
  threads: CommentNode[]
  /** Every comment placed in the threads, at all depths. */
  count: number
}

const newestFirst = (a: Comment, b: Comment) => b.createdAt.getTime() - a.createdAt.getTime()
const oldestFirst = (a: Comment, b: Comment) => a.createdAt.getTime() - b.createdAt.getTime()

/**
 * Arranges a root's comments into threads. Comments whose `k` is not 1111 stand at the top level;
 * every reply is placed once, under the first of its `e` parents that is a comment of this list,
 * so a comment naming many parents or a cycle of replies costs one visit per comment. Replies
 * whose parent chain never reaches the top level are neither shown nor counted.
 */
export function buildCommentThreads(comments: readonly Comment[]): CommentThreads {
  const byId = new Map<string, Comment>()
  for (const comment of comments) if (!byId.has(comment.event.id)) byId.set(comment.event.id, comment)
  const childrenOf = new Map<string, Comment[]>()
  const topLevel: Comment[] = []
  for (const comment of byId.values()) {
    if (comment.parentKind !== commentKind) {
      topLevel.push(comment)
      continue
    }
    const parentId = firstParentIn(comment, byId)
    if (parentId === undefined) continue
    const siblings = childrenOf.get(parentId)
    if (siblings === undefined) childrenOf.set(parentId, [comment])
    else siblings.push(comment)
  }
  topLevel.sort(newestFirst)
  const visited = new Set<string>()
  let count = 0
  // Iterative, so a long chain of replies cannot exhaust the call stack.
  const place = (comment: Comment, depth: number): CommentNode => {
    const root: CommentNode = { comment, depth, replies: [] }
    visited.add(comment.event.id)
    count++
    const stack: CommentNode[] = [root]
    while (stack.length > 0) {
      const node = stack.pop() as CommentNode
      const children = childrenOf.get(node.comment.event.id)
      if (children === undefined) continue
      for (const child of [...children].sort(oldestFirst)) {
        if (visited.has(child.event.id)) continue
        visited.add(child.event.id)
        count++
        const childNode: CommentNode = { comment: child, depth: node.depth + 1, replies: [] }
        node.replies.push(childNode)
        stack.push(childNode)
      }
    }
    return root
  }
  const threads = topLevel.map((comment) => place(comment, 0))
  return { threads, count }
}

function firstParentIn(comment: Comment, byId: ReadonlyMap<string, Comment>): string | undefined {
  for (const tag of comment.event.tags) {
    if (tag[0] !== 'e') continue
    const id = tag[1]
    if (id !== undefined && id !== comment.event.id && byId.has(id)) return id
  }
  return undefined
}

/** The count as the badge shows it. */
export function commentCountText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/** Colours of reply levels: depth d (from 1) takes the (d − 1) mod 5th. */
export const depthPalette = ['#6366F1', '#8B5CF6', '#A855F7', '#D946EF', '#EC4899'] as const

export function depthColor(depth: number): string {
  return depthPalette[(depth - 1) % depthPalette.length]
}

/** Replies deeper than this are drawn without further indentation. */
export const maxIndentDepth = 8
