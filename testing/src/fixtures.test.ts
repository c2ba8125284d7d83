import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { describe, expect, it, vi } from 'vitest'
import { type EventTemplate, fixtureTime, TestUser, tamperedCopy, testUsers } from './fixtures'

const { alice, bob } = testUsers
const verifier = new Bip340Verifier()

describe('signed fixtures', () => {
  it.each<[string, EventTemplate]>([
    ['an empty note', { kind: 1 }],
    ['content that needs escaping', { kind: 1, content: 'two\nlines "quoted" \\ / 🚀 \u0001' }],
    [
      'an app with tags',
      {
        kind: 32267,
        tags: [
          ['d', 'com.example.app'],
          ['f', 'android-arm64-v8a'],
        ],
      },
    ],
    ['tags of one item, kept as given', { kind: 30267, tags: [['d', 'stack'], ['t']] }],
    ['a profile at a given time', { kind: 0, content: '{"name":"alice"}', created_at: 1_650_000_000 }],
  ])('%s is really signed', (_name, template) => {
    const event = alice.sign(template)
    expect(verifier.verify({ ...event })).toBe(true)
    expect(event).toMatchObject({
      pubkey: alice.pubkey,
      kind: template.kind,
      content: template.content ?? '',
      tags: template.tags ?? [],
      created_at: template.created_at ?? fixtureTime,
    })
  })

  it('gives the same event for the same template in every run', () => {
    const template = { kind: 1, content: 'same' }
    expect(new TestUser('alice').sign(template)).toEqual(alice.sign(template))
  })

  it('gives every named user a key of its own', () => {
    const keys = Object.values(testUsers).map((user) => user.pubkey)
    expect(new Set(keys).size).toBe(keys.length)
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(alice.sign({ kind: 1 }).id).not.toBe(bob.sign({ kind: 1 }).id)
  })

  it.each(['content', 'sig'] as const)(
    'a copy with a tampered %s keeps its id and fails verification',
    (field) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const event = bob.sign({ kind: 1, content: 'original' })
      const copy = tamperedCopy(event, field)
      expect(copy.id).toBe(event.id)
      expect(copy[field]).not.toBe(event[field])
      expect(verifier.verify({ ...copy })).toBe(false)
      warn.mockRestore()
    },
  )
})
