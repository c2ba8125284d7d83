/*
 * Checks that events made by `TestUser.sign` pass a real signature check and come out identical on
 * every run. Templates go through `sign`, and the results go to one shared `Bip340Verifier` or are
 * compared with pinned ids and signatures. Other cases cover keys given as hex, the distinct keys
 * of the named users, and copies altered by `tamperedCopy`, which must fail the same verifier.
 */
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
    // A template with only a kind expects the defaults that `sign` fills in: empty content, no
    // tags and `fixtureTime`.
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
    // The new user hashes the same name into the same key, and `sign` reads no clock, so separate
    // instances agree on id and signature.
    expect(new TestUser('alice').sign(template)).toEqual(alice.sign(template))
  })

  it('signs with no fresh randomness: the events are those made before, to the bit', () => {
    // Pinned: a change in how the kit signs must not change any fixture.
    expect(alice.sign({ kind: 1, content: 'pinned' })).toMatchObject({
      id: '017b4ae193e7d2c7efe9010b77a85f85686646f0c4a503ff0e6f6fa2dca351be',
      pubkey: '313e43ae914425077d23264d20b43274fa4339a4f3b881292ed56d716927af63',
      sig:
        '0509179d5dfe018f1edb44552016436ff996ce9ba30dc9bb4abadba3e5e40fa2' +
        '2f0033dad8a27b28c33275bde6dfe436a6cead76958071748101f7a5e22dbbc4',
    })
    // The one-item tag `['t']` is part of what the id hashes, so dropping it would change both the
    // id and the signature.
    expect(bob.sign({ kind: 30267, tags: [['d', 'stack'], ['t']] })).toMatchObject({
      id: '97ca82a58eb048f53bcc4468a5ac23975aaaf41343abd78ecf4bc1544d878767',
      sig:
        '685141a98ec84c0ebc2e4ae8ae654e583133dbce4883e9e3e6c9644ef02b2927' +
        'a2950cd61f2cc1fb06a0c7a848a73634b73148d580874b538fd92bf137e42956',
    })
  })

  it('signs with a secret key given as hex', () => {
    const user = TestUser.fromSecretKeyHex(alice.secretKeyHex, 'alice again')
    expect(user.pubkey).toBe(alice.pubkey)
    expect(user.name).toBe('alice again')
    const event = TestUser.fromSecretKeyHex('01'.repeat(32)).sign({ kind: 1063, tags: [['x']] })
    expect(verifier.verify({ ...event })).toBe(true)
    expect(event.tags).toEqual([['x']])
  })

  it.each([
    ['too short', '01'.repeat(31), 'A secret key must be 64 hex digits'],
    ['not hex', 'zz'.repeat(32), 'A secret key must be 64 hex digits'],
    ['zero', '00'.repeat(32), 'A secret key must be between 1 and the group order'],
    [
      'the group order',
      'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141',
      'A secret key must be between 1 and the group order',
    ],
  ])('refuses a secret key that is %s', (_name, hex, message) => {
    // The hex check runs first, so 62 digits or `zz` never reach the range check. Zero and the
    // group order are well-formed hex and fail only there.
    expect(() => TestUser.fromSecretKeyHex(hex)).toThrow(message)
  })

  it('gives every named user a key of its own', () => {
    const keys = Object.values(testUsers).map((user) => user.pubkey)
    expect(new Set(keys).size).toBe(keys.length)
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{64}$/)
    // The id covers the pubkey, so equal templates from two users still get different ids.
    expect(alice.sign({ kind: 1 }).id).not.toBe(bob.sign({ kind: 1 }).id)
  })

  it.each(['content', 'sig'] as const)(
    'a copy with a tampered %s keeps its id and fails verification',
    (field) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const event = bob.sign({ kind: 1, content: 'original' })
      // Content becomes `original (tampered)`, which no longer hashes to the kept id. For `sig`,
      // the last hex digit turns into 1 if it was 0 and into 0 otherwise, so the copy is sure to
      // differ.
      const copy = tamperedCopy(event, field)
      expect(copy.id).toBe(event.id)
      expect(copy[field]).not.toBe(event[field])
      expect(verifier.verify({ ...copy })).toBe(false)
      warn.mockRestore()
    },
  )
})
