/*
 * Builds small sets of comments and checks the trees, counts, badge texts and colours made from
 * them. The comments are passed straight to `buildCommentThreads` without being saved; the shared
 * storage serves only as the reference their models need. `shape` reduces a tree to nested
 * contents, so that order and nesting can be compared in one assertion.
 */
import { Comment } from '@kivaloft/models/models/comment'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { describe, expect, it } from 'vitest'
import { buildCommentThreads, type CommentNode, commentCountText, depthColor } from './comment_threads'

const { alice, bob } = testUsers
const root = `32267:${bob.pubkey}:com.example.app`
const { storage } = await createMemoryStorageContainer()

/**
 * Writes one `e` tag per parent in the given order, which matters because the first parent found
 * in the list wins. Unless `k` is given, it is 1111 for a comment with parents and 32267 for one
 * without, and that alone decides whether the comment stands at the top level.
 */
function comment(content: string, createdAt: number, parents: Comment[] = [], k?: string): Comment {
  const tags = [
    ['A', root],
    ['K', '32267'],
  ]
  for (const parent of parents) tags.push(['e', parent.event.id])
  tags.push(['k', k ?? (parents.length > 0 ? '1111' : '32267')])
  const event = alice.sign({ kind: 1111, created_at: createdAt, content, tags })
  return new Comment({ ...event }, storage.ref)
}

/**
 * A comment without replies becomes its bare content, one with replies a pair of its content and
 * the shapes below it.
 */
function shape(nodes: CommentNode[]): unknown[] {
  return nodes.map((node) =>
    node.replies.length === 0
      ? node.comment.event.content
      : [node.comment.event.content, shape(node.replies)],
  )
}

describe('comment threads', () => {
  it('puts top-level comments newest first and replies oldest first, counting every depth', () => {
    const older = comment('older', 100)
    const newer = comment('newer', 200)
    const late = comment('late reply', 300, [older])
    const early = comment('early reply', 150, [older])
    const deep = comment('deep', 400, [early])
    // The input is shuffled, with replies ahead of their parents, so the result cannot depend on
    // list order.
    const { threads, count } = buildCommentThreads([late, older, deep, newer, early])
    expect(shape(threads)).toEqual(['newer', ['older', [['early reply', ['deep']], 'late reply']]])
    expect(threads[0].comment.event.content).toBe('newer')
    expect(count).toBe(5)
  })

  it.each([
    ['no k tag', undefined, true],
    ['a k that is not a number', 'abc', true],
    ['k 1111 with its parent missing', '1111', false],
  ])('a comment with %s is top level: %s', (_name, k, shown) => {
    // Built by hand because `comment` always adds a `k` tag. The `e` tag names an id outside the
    // list: this is harmless while `k` is not 1111, but with 1111 no parent is found and the
    // comment is dropped.
    const tags = [
      ['A', root],
      ['K', '32267'],
      ['e', 'f'.repeat(64)],
    ]
    if (k !== undefined) tags.push(['k', k])
    const lone = new Comment({ ...alice.sign({ kind: 1111, content: 'lone', tags }) }, storage.ref)
    const { threads, count } = buildCommentThreads([lone])
    expect(threads.length).toBe(shown ? 1 : 0)
    expect(count).toBe(shown ? 1 : 0)
  })

  it('places a comment naming 50 parents once, under the first one in the thread', () => {
    const tops = Array.from({ length: 50 }, (_, n) => comment(`top ${n}`, 100 + n))
    // Reversing the list makes top 49 the first `e` tag, so the reply lands there and the count is
    // 50 + 1 = 51.
    const greedy = comment('greedy', 1000, [...tops].reverse())
    const { threads, count } = buildCommentThreads([...tops, greedy])
    expect(count).toBe(51)
    const holders = threads.filter((node) => node.replies.length > 0)
    expect(holders.map((node) => node.comment.event.content)).toEqual(['top 49'])
  })

  it('leaves out a cycle of replies that never reaches the top level, and stays linear on long chains', () => {
    const a = comment('a', 10, [], '1111')
    const b = comment('b', 11, [a])
    const cycleA = new Comment(
      {
        ...alice.sign({
          kind: 1111,
          created_at: 10,
          content: 'a',
          tags: [
            ['A', root],
            ['e', b.event.id],
            ['k', '1111'],
          ],
        }),
      },
      storage.ref,
    )
    const top = comment('top', 1)
    let parent = top
    const chain = [top]
    for (let n = 0; n < 600; n++) {
      parent = comment(`r${n}`, 2 + n, [parent])
      chain.push(parent)
    }
    const { threads, count } = buildCommentThreads([cycleA, b, ...chain])
    // The top comment and its 600 chained replies make 601; `cycleA` and `b` add nothing, since
    // neither has a parent chain that ends at a top-level comment.
    expect(count).toBe(601)
    expect(threads.map((node) => node.comment.event.content)).toEqual(['top'])
  })

  it.each([
    [99, '99'],
    [100, '99+'],
    [0, '0'],
  ])('the badge of %i reads %s', (count, text) => {
    expect(commentCountText(count)).toBe(text)
  })

  it('gives depth 6 the colour of depth 1', () => {
    // With five colours, depth 6 takes index (6 − 1) mod 5 = 0, the same as depth 1.
    expect(depthColor(6)).toBe(depthColor(1))
    expect(depthColor(2)).not.toBe(depthColor(1))
  })
})
