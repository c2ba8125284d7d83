/*
 * Signs a table of builders with a signer that holds its key in memory, then covers encryption
 * between two users, refusal before the public key is known, and the absence of the private key
 * from printed text and failures. One container and one signer for alice are created once and
 * shared; tests that need another state build a further signer on the same container. An event map
 * travels through the builder registered for its kind, then the signer, and comes back as the
 * model class registered for that kind. The shared signer is initialized but not signed in, so it
 * has a public key without becoming the active identity.
 */
import { inspect } from 'node:util'
import type { ProviderContainer } from '@kivaloft/state'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { bech32 } from '@scure/base'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { EventMap } from '../core/event'
import type { Model } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { Bip340Verifier } from '../core/verifier'
import { Nip04 } from '../nip04/nip04'
import { Nip44 } from '../nip44/nip44'
import { registeredKinds } from '../storage/registered_kinds'
import { hexToBytes } from '../utils/hex'
import { Bip340PrivateKeySigner } from './bip340_private_key_signer'
import { StateError } from './signer_errors'

const { alice, bob, carol, dave } = testUsers
const verifier = new Bip340Verifier()

let container: ProviderContainer
let signer: Bip340PrivateKeySigner

beforeAll(async () => {
  ;({ container } = await createMemoryStorageContainer())
  signer = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
  // Deriving `pubkey` is all that signing and encrypting need; `signIn` would also write to the
  // identity state of the shared container.
  signer.initialize()
})

afterAll(async () => {
  await container.dispose()
})

/** The registered builder of a kind, from an event map. */
function partialOf(kind: number, map: EventMap) {
  // `find` takes the first registration of the kind. A kind without a registration and one
  // registered without a builder both end in the error below.
  const entry = registeredKinds.find((registration) => registration.kind === kind)
  if (entry?.partialConstructor === undefined) throw new Error(`Kind ${kind} has no partial model`)
  // The spread sits between the two fixed fields on purpose: a map may replace the default
  // `created_at`, but it cannot change the kind the builder was looked up for.
  return entry.partialConstructor({ created_at: fixtureTime, ...map, kind })
}

function modelClassOf(kind: number) {
  // The `!` relies on the kind being registered; the signing test calls this after `partialOf` has
  // already accepted the same kind.
  return registeredKinds.find((registration) => registration.kind === kind)!.type
}

/**
 * An address in the form kind:pubkey:identifier, used both as a tag value and as an entry of the
 * private lists.
 */
const app = `32267:${carol.pubkey}:com.example.app`
/**
 * Signed by carol so that the reaction row can refer to a real event id and name its author in the
 * `p` tag.
 */
const note = carol.sign({ kind: 1, content: 'A new release is out' })
/**
 * One string serves as the plaintext handed to the builder and as the text that must be absent
 * after signing, so both sides compare the same serialization.
 */
const privateApps = JSON.stringify([app, `32267:${dave.pubkey}:org.example.reader`])

// What a signed-in user writes: [name, kind, event map, content that must not leave in the clear].
const userWrittenKinds: [string, number, EventMap, string?][] = [
  ['note', 1, { content: 'Trying the new store' }],
  [
    'contact list',
    3,
    {
      tags: [
        ['p', bob.pubkey],
        ['p', carol.pubkey],
      ],
    },
  ],
  [
    'reaction',
    7,
    {
      content: '+',
      tags: [
        ['e', note.id],
        ['p', carol.pubkey],
        ['k', '1'],
      ],
    },
  ],
  [
    'comment',
    1111,
    {
      content: 'Works well on my phone',
      tags: [
        ['A', app],
        ['K', '32267'],
        ['P', carol.pubkey],
        ['a', app],
        ['k', '32267'],
        ['p', carol.pubkey],
      ],
    },
  ],
  [
    'zap request',
    9734,
    {
      content: 'Thanks for the app',
      tags: [
        ['relays', 'wss://relay.example.com'],
        ['amount', '21000'],
        ['p', carol.pubkey],
        ['a', app],
      ],
    },
  ],
  [
    'reputation request',
    5312,
    {
      tags: [
        ['param', 'target', carol.pubkey],
        ['p', dave.pubkey],
      ],
    },
  ],
  [
    'wallet request',
    23194,
    { content: '{"method":"pay_invoice","params":{"invoice":"lnbc210n1"}}', tags: [['p', dave.pubkey]] },
    '{"method":"pay_invoice","params":{"invoice":"lnbc210n1"}}',
  ],
  ['social relay list', 10002, { tags: [['r', 'wss://relay.example.com']] }],
  ['catalog relay list', 10067, { tags: [['r', 'wss://catalog.example.com']] }],
  [
    'public app stack',
    30267,
    {
      tags: [
        ['d', 'favourites'],
        ['a', app],
        ['f', 'android-arm64-v8a'],
      ],
    },
  ],
  ['saved apps (private)', 30267, { content: privateApps, tags: [['d', 'kivaloft-bookmarks']] }, privateApps],
  ['bookmark set (private)', 30003, { content: privateApps, tags: [['d', 'reading']] }, privateApps],
]

describe('signing what users write', () => {
  // Rows with three entries leave `secretContent` undefined and skip the last check. The wallet
  // request and the two private lists carry a fourth entry, which repeats their plaintext.
  it.each(userWrittenKinds)('a signed %s verifies', async (_name, kind, map, secretContent) => {
    const model = await partialOf(kind, map).signWith(signer)
    expect(model).toBeInstanceOf(modelClassOf(kind) as unknown as typeof Model)
    expect(model.event.pubkey).toBe(alice.pubkey)
    expect(model.event.kind).toBe(kind)
    // Verifying the map form covers id, key and signature together, as they would be handed on to
    // someone else.
    expect(verifier.verify(model.toMap())).toBe(true)
    if (secretContent !== undefined) expect(model.event.content).not.toContain(secretContent)
  })

  it('encrypts private list content to the signer itself with NIP-44', async () => {
    const stack = await partialOf(30267, {
      content: privateApps,
      tags: [['d', 'kivaloft-bookmarks']],
    }).signWith(signer)
    // NIP-04 joins ciphertext and initialization vector with `?iv=`, so its absence rules out the
    // older format.
    expect(stack.event.content).not.toContain('?iv=')
    // The peer is alice herself: her private key and her own public key form the conversation key,
    // so no one else's key is needed to read the list back.
    expect(await Nip44.decryptMessage(stack.event.content, alice.secretKeyHex, alice.pubkey)).toBe(
      privateApps,
    )
    expect(await signer.nip44Decrypt(stack.event.content, alice.pubkey)).toBe(privateApps)
  })

  // Equality of signatures depends on the signer's constant auxiliary input; with random input
  // each Schnorr signature would differ although the id stayed the same. The id repeats because
  // key, time, kind, tags and content are unchanged.
  it('gives the same id and signature when the same builder is signed twice', async () => {
    const partial = partialOf(1, { content: 'once' })
    const [first] = await signer.sign([partial])
    const [second] = await signer.sign([partial])
    expect(second.event.id).toBe(first.event.id)
    expect(second.event.sig).toBe(first.event.sig)
  })

  // The signer writes `id`, `pubkey` and `sig` after spreading the builder's map, so its own key
  // replaces bob's. Verification matters here as well: an id computed over bob's key would no
  // longer match an event that carries alice's.
  it("signs with its own key whatever author the builder's map names", async () => {
    const partial = partialOf(1, { content: 'mine', pubkey: bob.pubkey })
    const [model] = await signer.sign([partial])
    expect(model.event.pubkey).toBe(alice.pubkey)
    expect(verifier.verify(model.toMap())).toBe(true)
  })

  it('signs a list in order and an empty list to nothing', async () => {
    const models = await signer.sign([
      partialOf(1, { content: 'first' }),
      partialOf(1, { content: 'second' }),
    ])
    expect(models.map((model) => model.event.content)).toEqual(['first', 'second'])
    expect(await signer.sign([])).toEqual([])
  })

  // Both builders are signed first, and the lookup of a model constructor for 4242 fails
  // afterwards. The first builder is valid, yet its model is lost too, because the whole promise
  // rejects.
  it('fails for a kind nobody registered, returning nothing', async () => {
    class PartialStray extends RegularPartialModel {
      static override readonly partialName = 'PartialStray'
    }
    await expect(
      signer.sign([partialOf(1, { content: 'ok' }), new PartialStray({ kind: 4242 })]),
    ).rejects.toThrow('Could not find constructor for kind 4242')
  })
})

describe('encryption', () => {
  it('round-trips NIP-04 and NIP-44 between two signers', async () => {
    // Bob's signer shares the container, which is harmless because `initialize` leaves the
    // identity state alone.
    const other = new Bip340PrivateKeySigner(bob.secretKeyHex, container)
    other.initialize()
    const nip04 = await signer.nip04Encrypt('pay this invoice', bob.pubkey)
    expect(nip04).toContain('?iv=')
    // Either side reaches the same shared secret: alice's private key with bob's public key, or
    // bob's private key with alice's public key. That is why the peer passed for decryption is the
    // sender.
    expect(await other.nip04Decrypt(nip04, alice.pubkey)).toBe('pay this invoice')
    expect(Nip04.decrypt(nip04, bob.secretKeyHex, alice.pubkey)).toBe('pay this invoice')
    const nip44 = await signer.nip44Encrypt('a private note', bob.pubkey)
    expect(await other.nip44Decrypt(nip44, alice.pubkey)).toBe('a private note')
  })

  // Each row is operation, text, peer and expected message. The key 'abc' has an odd number of
  // digits, and 'ab' repeated 31 times is 62 digits, or 31 bytes, one short of a public key. A
  // leading `#` is how NIP-44 marks a version the reader does not know. `as const` keeps the
  // operation names literal, so they can index the signer.
  it.each([
    ['nip04Encrypt', 'hello', 'abc', 'NIP-04 encryption failed: Invalid hex string length'],
    [
      'nip04Decrypt',
      'no separator here',
      bob.pubkey,
      'NIP-04 decryption failed: Invalid NIP-04 ciphertext format',
    ],
    ['nip44Encrypt', '', bob.pubkey, 'NIP-44 encryption failed: Invalid plaintext length'],
    ['nip44Decrypt', '#future-version', bob.pubkey, 'NIP-44 decryption failed: Unknown version'],
    ['nip44Encrypt', 'hello', 'ab'.repeat(31), 'NIP-44 encryption failed: Invalid Public Key'],
  ] as const)('%s(%j) fails with the prefixed text', async (operation, text, peer, message) => {
    await expect(signer[operation](text, peer)).rejects.toThrow(message)
  })
})

describe('before sign-in', () => {
  // A new signer for each case, since `pubkey` is null only until it is initialized.
  const fresh = () => new Bip340PrivateKeySigner(bob.secretKeyHex, container)

  it.each([
    ['sign', (s: Bip340PrivateKeySigner) => s.sign([partialOf(1, { content: 'x' })])],
    ['nip04Encrypt', (s: Bip340PrivateKeySigner) => s.nip04Encrypt('x', alice.pubkey)],
    ['nip04Decrypt', (s: Bip340PrivateKeySigner) => s.nip04Decrypt('x?iv=y', alice.pubkey)],
    ['nip44Encrypt', (s: Bip340PrivateKeySigner) => s.nip44Encrypt('x', alice.pubkey)],
    ['nip44Decrypt', (s: Bip340PrivateKeySigner) => s.nip44Decrypt('x', alice.pubkey)],
  ])('%s is refused', async (_name, call) => {
    // The methods are async, so the refusal arrives as a rejection and not as a throw from this
    // call. The key check runs ahead of the `try` block, which is why the malformed ciphertexts in
    // the table are not reached and the message has no NIP prefix.
    const failure = call(fresh())
    await expect(failure).rejects.toThrow(StateError)
    await expect(failure).rejects.toThrow('Signer has not been signed in')
  })

  it('initialize sets the key and registers nothing', () => {
    const s = fresh()
    s.initialize()
    expect(s.pubkey).toBe(bob.pubkey)
  })
})

describe('the private key stays secret', () => {
  const secret = alice.secretKeyHex
  // Bech32 carries five bits per character, so the 32 key bytes become 52 words; with the prefix,
  // separator and checksum the text has 63 characters, within the library's default limit of 90.
  const nsec = bech32.encode('nsec', bech32.toWords(hexToBytes(secret)))
  // Lowercasing the text finds the hex key in either case, provided the fixture itself is
  // lowercase.
  const leaks = (text: string) => text.toLowerCase().includes(secret) || text.includes(nsec)

  it('is not shown by the text forms of the signer', () => {
    expect(leaks(String(signer))).toBe(false)
    expect(leaks(JSON.stringify(signer))).toBe(false)
    // Private `#` fields are not listed by `inspect`. The depth keeps the output from descending
    // far into the container held in `ref`.
    expect(leaks(inspect(signer, { depth: 1 }))).toBe(false)
    // A nested signer is serialized through its `toJSON` as well, which yields the public key
    // alone.
    expect(leaks(`${JSON.stringify({ signer })}`)).toBe(false)
  })

  it('is not in any failure text or log line', async () => {
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failures: unknown[] = []
    // The attempts are functions so that each one starts inside the `try` below. The shortened key
    // is refused by the constructor; 64 times 'f' passes its format check but lies above the curve
    // order, so it fails when `signIn` derives the public key.
    const attempts = [
      () => signer.nip04Encrypt('hello', 'abc'),
      () => signer.nip04Decrypt('broken?iv=AAAA', bob.pubkey),
      () => signer.nip44Encrypt('', bob.pubkey),
      () => signer.nip44Decrypt('A'.repeat(200), bob.pubkey),
      async () => new Bip340PrivateKeySigner(secret.slice(1), container),
      async () => new Bip340PrivateKeySigner('f'.repeat(64), container).signIn(),
      async () => new Bip340PrivateKeySigner('0'.repeat(64), container).signIn(),
    ]
    for (const attempt of attempts) {
      try {
        await attempt()
        // An attempt that succeeds leaves a marker, which keeps positions aligned with `attempts`
        // and makes the `instanceof Error` check fail.
        failures.push(undefined)
      } catch (error) {
        failures.push(error)
      }
    }
    expect(failures.every((failure) => failure instanceof Error)).toBe(true)
    for (const failure of failures as Error[]) {
      expect(leaks(`${failure.message} ${failure.stack ?? ''} ${String(failure)}`)).toBe(false)
    }
    // Index 6 is the last attempt. `leaks` searches for alice's key only, so the different key
    // used there needs its own check.
    const zeroKeyFailure = failures[6] as Error
    expect(zeroKeyFailure.message).not.toContain('0'.repeat(64))
    for (const call of [...logged.mock.calls, ...errors.mock.calls])
      expect(leaks(call.map(String).join(' '))).toBe(false)
    logged.mockRestore()
    errors.mockRestore()
  })
})
