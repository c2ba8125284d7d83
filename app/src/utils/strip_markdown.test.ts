/*
 * Runs small markdown samples through the parser and the tree walk together, comparing the single
 * line that comes out.
 */
import { describe, expect, it } from 'vitest'
import { stripMarkdown } from './strip_markdown'

describe('stripMarkdown', () => {
  it.each([
    [
      'a heading and a paragraph with emphasis',
      '# Title\n\nSome *very* **good** app',
      'Title Some very good app',
    ],
    ['two list items', '- one\n- two', 'one two'],
    ['two lines of one paragraph', 'first line\nsecond line', 'first line second line'],
    ['a hard line break', 'first  \nsecond', 'first second'],
    ['a link keeps its text', 'see [the site](https://example.com) now', 'see the site now'],
    ['an image disappears', '![shot](https://example.com/a.png)', ''],
    ['only whitespace', '  \n\n  ', ''],
    ['inline code keeps its text', 'run `make` first', 'run make first'],
    ['a quote and a heading stay apart', '> quoted\n## Next', 'quoted Next'],
  ])('%s', (_name, markdown, expected) => {
    // The exact match also covers the edges: the two list items collect as "one\n\ntwo\n\n\n",
    // which folds to "one two " and needs the final trim to lose its last space.
    expect(stripMarkdown(markdown)).toBe(expected)
  })
})
