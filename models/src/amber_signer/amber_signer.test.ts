import type { ProviderContainer } from '@kivaloft/state'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { type SignedEventTamper, SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { bech32 } from '@scure/base'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { EventMap } from '../core/event'
import { Bip340Verifier } from '../core/verifier'
import { Nip04 } from '../nip04/nip04'
import {
  activePubkeyProvider,
  activeSignerProvider,
  signedInPubkeysStateProvider,
} from '../providers/identity_providers'
import { UnsupportedError } from '../signer/signer_errors'
import { type MethodArguments, type MethodChannel, PlatformError } from '../signer_plugin/method_channel'
import { MethodChannelSignerPlugin, SignerPluginPlatform } from '../signer_plugin/signer_plugin_platform'
import { registeredKinds } from '../storage/registered_kinds'
import { hexToBytes } from '../utils/hex'
import { NpubInput } from '../utils/shareable_identifier'
import { Utils } from '../utils/utils'
import { SecureStoragePubkeyPersistence } from './amber_pubkey_persistence'
import { AmberSigner, SignerAppReplyError } from './amber_signer'

const { alice, bob, carol } = testUsers
const verifier = new Bip340Verifier()
/**
 * Read at module load, before a test swaps the instance, so that `afterEach` has the real platform
 * to put back. The instance is static and would otherwise outlive the test that replaced it.
 */
const defaultPlatform = SignerPluginPlatform.instance

let container: ProviderContainer
let app: SignerAppStandIn
let secureStorage: MemorySecureStorage

beforeEach(async () => {
  ;({ container } = await createMemoryStorageContainer())
  app = new SignerAppStandIn()
  useChannel(app)
  secureStorage = new MemorySecureStorage()
})

afterEach(async () => {
  SignerPluginPlatform.instance = defaultPlatform
  await container.dispose()
})

function useChannel(channel: MethodChannel): void {
  SignerPluginPlatform.instance = new MethodChannelSignerPlugin(channel)
}

function newSigner(): AmberSigner {
  return new AmberSigner(container, new SecureStoragePubkeyPersistence(secureStorage))
}

/**
 * Emptying `calls` in place drops the traffic of sign-in, so later assertions see only the
 * operation under test. That traffic still opens with `setPackageName`, because the signer sends
 * the name again whenever it prepares its bridge.
 */
async function signedIn(): Promise<AmberSigner> {
  const signer = newSigner()
  await signer.signIn()
  app.calls.length = 0
  return signer
}

/**
 * Gathers the three places a sign-in must change together: the active key, the signed-in keys and
 * the stored key. Comparing them in one object catches a half-finished sign-in or sign-out;
 * `stored` is undefined when nothing is kept.
 */
function identity() {
  return {
    active: container.read(activePubkeyProvider),
    signedIn: [...container.read(signedInPubkeysStateProvider)],
    stored: secureStorage.values.get('amber_pubkey'),
  }
}

/**
 * The spread order matters: `map` may override the fixed `created_at`, while `kind` comes last and
 * wins. The kind must be registered with a partial constructor, or the lookup fails here.
 */
function partialOf(kind: number, map: EventMap) {
  const entry = registeredKinds.find((registration) => registration.kind === kind)!
  return entry.partialConstructor!({ created_at: fixtureTime, ...map, kind })
}

const npubOf = (hex: string) => Utils.encodeShareableIdentifier(new NpubInput(hex))

describe('automatic sign-in', () => {
  // Auto sign-in never creates the plugin, so not even the package name goes out and `app.calls`
  // stays completely empty.
  it('restores the stored key without any channel traffic', async () => {
    await secureStorage.write('amber_pubkey', alice.pubkey)
    const signer = newSigner()
    expect(await signer.attemptAutoSignIn()).toBe(true)
    expect(identity()).toEqual({ active: alice.pubkey, signedIn: [alice.pubkey], stored: alice.pubkey })
    expect(container.read(activeSignerProvider)).toBe(signer)
    expect(app.calls).toEqual([])
  })

  // Undefined means no write at all, while the empty text really is stored. The first two cases
  // stop at the check for an empty value, and "not a key" stops at the check for 64 hex digits.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a text that is no key', 'not a key'],
  ])('answers false for %s', async (_name, stored) => {
    if (stored !== undefined) await secureStorage.write('amber_pubkey', stored)
    expect(await newSigner().attemptAutoSignIn()).toBe(false)
    expect(identity().active).toBeNull()
    expect(app.calls).toEqual([])
  })

  it('answers false, and does not throw, when the secure store fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Makes the read itself reject. The signer must turn that into false plus a warning, since
    // start-up has no one to handle a rejection from it.
    secureStorage.failWith = new Error('keystore locked')
    expect(await newSigner().attemptAutoSignIn()).toBe(false)
    expect(warn).toHaveBeenCalledWith('[AmberSigner] Automatic sign-in failed: keystore locked')
    warn.mockRestore()
  })
})

describe('sign-in', () => {
  // The signer takes `npub` and falls back to `result` only when `npub` is null or undefined,
  // which the last case covers. Either form is decoded to hex before it is stored, so all four
  // shapes end in the same identity.
  it.each([
    ['an npub in "npub"', 'npub'],
    ['a hex key in "result"', 'hexInResult'],
    ['an npub in "result"', 'npubInResult'],
    ['a null "npub" and a hex key in "result"', 'nullNpubHexInResult'],
  ] as const)('takes %s, stores it as hex and makes it active', async (_name, shape) => {
    app.publicKeyReply = shape
    const signer = newSigner()
    await signer.signIn()
    expect(signer.pubkey).toBe(alice.pubkey)
    expect(identity()).toEqual({ active: alice.pubkey, signedIn: [alice.pubkey], stored: alice.pubkey })
    // The name appears twice because `signIn` sends it and then `isAvailable` prepares the bridge
    // and sends it again. `getPublicKey` uses the bridge directly and adds no third one.
    expect(app.methods).toEqual([
      'setPackageName',
      'setPackageName',
      'isExternalSignerInstalled',
      'getPublicKey',
    ])
  })

  // A known key makes `signIn` skip the installed check, the key request and the write. The single
  // package name comes from the new plugin that every sign-in creates.
  it('asks the app nothing but the package name when the key was restored', async () => {
    await secureStorage.write('amber_pubkey', alice.pubkey)
    const signer = newSigner()
    await signer.attemptAutoSignIn()
    await signer.signIn()
    expect(app.methods).toEqual(['setPackageName'])
    expect(container.read(activeSignerProvider)).toBe(signer)
  })

  it('fails when the app is not installed, asking it for no key', async () => {
    app.installed = false
    // One promise is kept and awaited twice, so class and message are checked on the same attempt
    // without signing in again.
    const failure = newSigner().signIn()
    await expect(failure).rejects.toThrow(UnsupportedError)
    await expect(failure).rejects.toThrow('Amber is not available')
    expect(app.methods).not.toContain('getPublicKey')
    expect(identity()).toEqual({ active: null, signedIn: [], stored: undefined })
  })

  // With neither `npub` nor `result` the signer stores nothing and its key stays null. The failure
  // then comes from the base class, which `signIn` still calls at the end.
  it('fails in the base sign-in when the reply holds no key', async () => {
    app.publicKeyReply = 'noKey'
    await expect(newSigner().signIn()).rejects.toThrow(
      'Pubkey must be set, bug in AmberSigner implementation',
    )
    expect(identity()).toEqual({ active: null, signedIn: [], stored: undefined })
  })

  it('passes a refusal on unchanged and stores nothing', async () => {
    app.refuse = new Set(['getPublicKey'])
    const failure = newSigner().signIn()
    await expect(failure).rejects.toBeInstanceOf(PlatformError)
    await expect(failure).rejects.toMatchObject({ code: 'USER_REJECTED' })
    expect(identity()).toEqual({ active: null, signedIn: [], stored: undefined })
  })

  // The key is written before it is set on the signer. In the opposite order a failed write would
  // leave a key in memory, and the next `signIn` would skip the app and never store it.
  it('leaves the signer without a key when the key cannot be stored', async () => {
    const signer = newSigner()
    secureStorage.failWith = new Error('keystore locked')
    await expect(signer.signIn()).rejects.toThrow('keystore locked')
    expect(signer.pubkey).toBeNull()
    expect(identity().active).toBeNull()
  })

  // Both texts encode a real secret key, so they would decode well. The signer has to recognise
  // the prefix, with or without "nostr:", before it tries to decode.
  it.each([
    ['an nsec', bech32.encode('nsec', bech32.toWords(hexToBytes(bob.secretKeyHex)))],
    [
      'an nsec behind "nostr:"',
      `nostr:${bech32.encode('nsec', bech32.toWords(hexToBytes(bob.secretKeyHex)))}`,
    ],
  ])('refuses %s in place of the public key and never repeats it', async (_name, secret) => {
    useChannel(withPublicKeyReply(app, { npub: secret }))
    // Turns the rejection into a value so that its message and stack can be searched. A sign-in
    // that succeeds gives undefined and fails the class check below.
    const error = (await newSigner()
      .signIn()
      .then(
        () => undefined,
        (caught: unknown) => caught,
      )) as Error
    expect(error).toBeInstanceOf(SignerAppReplyError)
    expect(error.message).toBe('The signer app answered with a private key instead of a public key')
    // The "nostr:" prefix is cut off before the search, so a leak of the bare nsec is noticed too.
    expect(`${error.message} ${error.stack}`).not.toContain(secret.replace('nostr:', ''))
    expect(`${error.message} ${error.stack}`).not.toContain(bob.secretKeyHex)
    expect(identity()).toEqual({ active: null, signedIn: [], stored: undefined })
  })

  // "abcdef" is far short of 64 digits. Swapping the last npub character for "q" breaks the bech32
  // checksum, provided that the fixture's npub does not already end in "q".
  it.each([
    ['a short hex text', { result: 'abcdef' }],
    ['an npub with a broken checksum', { npub: `${npubOf(alice.pubkey).slice(0, -1)}q` }],
  ])('refuses %s as the public key', async (_name, reply) => {
    useChannel(withPublicKeyReply(app, reply))
    await expect(newSigner().signIn()).rejects.toThrow(SignerAppReplyError)
    expect(identity().stored).toBeUndefined()
  })
})

describe('sign-out', () => {
  // Sign-out also drops the plugin and the key held in memory, so the same signer object has to
  // ask the app again at its next sign-in.
  it('removes the stored key and the active identity', async () => {
    const signer = await signedIn()
    await signer.signOut()
    expect(identity()).toEqual({ active: null, signedIn: [], stored: undefined })
    expect(signer.pubkey).toBeNull()
    expect(signer.plugin).toBeNull()
    expect(container.read(activeSignerProvider)).toBeNull()
  })
})

describe('signing through the app', () => {
  it('sends one "signEvent" per builder, in order, and keeps the signed events the app returned', async () => {
    const signer = await signedIn()
    const models = await signer.sign([
      partialOf(1, { content: 'first' }),
      partialOf(1, { content: 'second' }),
    ])
    // The app gets an event without id, signature or null fields. An empty `tags` list is not
    // null, so it stays in the JSON.
    const sent = app.callsOf('signEvent').map((call) => JSON.parse(String(call.args.eventJson)))
    expect(sent).toEqual([
      { content: 'first', created_at: fixtureTime, kind: 1, tags: [] },
      { content: 'second', created_at: fixtureTime, kind: 1, tags: [] },
    ])
    expect(app.callsOf('signEvent').map((call) => [call.args.eventId, call.args.npub])).toEqual([
      ['', alice.pubkey],
      ['', alice.pubkey],
    ])
    const expected = [alice.sign({ kind: 1, content: 'first' }), alice.sign({ kind: 1, content: 'second' })]
    expect(models.map((model) => [model.event.id, model.event.sig])).toEqual(
      expected.map((event) => [event.id, event.sig]),
    )
    for (const model of models) expect(verifier.verify(model.toMap())).toBe(true)
  })

  // The bridge is prepared before the key is checked, which is why the package name goes out
  // although signing fails.
  it('refuses to sign without a key, after sending only the package name', async () => {
    await expect(newSigner().sign([partialOf(1, { content: 'x' })])).rejects.toThrow(
      'Cannot sign, missing Amber',
    )
    expect(app.methods).toEqual(['setPackageName'])
  })

  // With bob's tag first and carol's second, only bob's key may reach the encryption call.
  // Encryption must come before `signEvent`, because id and signature have to cover the
  // ciphertext.
  it('encrypts a direct message to its first "p" tag before signing', async () => {
    const signer = await signedIn()
    const [message] = await signer.sign([
      partialOf(4, {
        content: 'see you',
        tags: [
          ['p', bob.pubkey],
          ['p', carol.pubkey],
        ],
      }),
    ])
    expect(app.methods).toEqual(['setPackageName', 'nip04Encrypt', 'signEvent'])
    expect(app.callsOf('nip04Encrypt')[0].args.pubKey).toBe(bob.pubkey)
    expect(Nip04.decrypt(message.event.content, bob.secretKeyHex, alice.pubkey)).toBe('see you')
    expect(verifier.verify(message.toMap())).toBe(true)
  })

  // Signing replaces the builder's content with ciphertext in place and puts the plaintext back on
  // failure. Without that, the retry would encrypt the ciphertext, and one decryption would no
  // longer give "see you".
  it('keeps the plaintext of a direct message whose signing was refused, so a retry encrypts it once', async () => {
    const signer = await signedIn()
    const partial = partialOf(4, { content: 'see you', tags: [['p', bob.pubkey]] })
    app.refuse = new Set(['signEvent'])
    await expect(signer.sign([partial])).rejects.toBeInstanceOf(PlatformError)
    expect(partial.event.content).toBe('see you')
    app.refuse = new Set()
    const [message] = await signer.sign([partial])
    expect(Nip04.decrypt(message.event.content, bob.secretKeyHex, alice.pubkey)).toBe('see you')
  })

  // `sign` encrypts kind 4 only, so this content must already be ciphertext when it gets there.
  // The "?iv=" separator marks the NIP-04 format, which `nip44Decrypt` can read because it uses
  // the same app method.
  it('encrypts private list content to the own key as NIP-04 text', async () => {
    const signer = await signedIn()
    const list = JSON.stringify([`32267:${carol.pubkey}:com.example.app`])
    const stack = await partialOf(30267, { content: list, tags: [['d', 'kivaloft-bookmarks']] }).signWith(
      signer,
    )
    expect(stack.event.content).toContain('?iv=')
    expect(Nip04.decrypt(stack.event.content, alice.secretKeyHex, alice.pubkey)).toBe(list)
    expect(await signer.nip44Decrypt(stack.event.content, alice.pubkey)).toBe(list)
    expect(verifier.verify(stack.toMap())).toBe(true)
  })

  // The first three replies fail the id and signature check. The "signed again" ones pass it, so
  // only the comparison with the sent fields catches them. The other two stop at the author check
  // and at JSON parsing.
  it.each([
    ['content changed after signing', 'content', 'does not check out'],
    ['a broken signature', 'sig', 'does not check out'],
    ['a wrong id', 'id', 'does not check out'],
    ['content changed and signed again', 'resignedContent', 'changed the content'],
    ['a tag added and signed again', 'resignedTags', 'changed the tags'],
    ['another kind, signed again', 'resignedKind', 'changed the kind'],
    ['a signature by another key', 'otherKey', 'signed with another key than the signed-in one'],
    ['text that is not JSON', 'notJson', 'not JSON'],
  ] as [string, SignedEventTamper, string][])('refuses a reply with %s', async (_name, tamper, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const signer = await signedIn()
    app.tamper = tamper
    const failure = signer.sign([partialOf(1, { content: 'hello', tags: [['t', 'apps']] })])
    await expect(failure).rejects.toThrow(SignerAppReplyError)
    await expect(failure).rejects.toThrow(message)
    warn.mockRestore()
  })

  it('returns nothing when a later reply of a batch is refused', async () => {
    const signer = await signedIn()
    const channel: MethodChannel = {
      name: app.name,
      invokeMethod: (method, args) => {
        // Counts the requests recorded before this one is forwarded: 0 at the first `signEvent`,
        // which is answered honestly, and 1 at the second, which is tampered with. The first event
        // is then signed but must not be returned.
        app.tamper = app.callsOf('signEvent').length === 1 ? 'resignedContent' : undefined
        return app.invokeMethod(method, args)
      },
    }
    useChannel(channel)
    await expect(
      signer.sign([partialOf(1, { content: 'a' }), partialOf(1, { content: 'b' })]),
    ).rejects.toThrow(SignerAppReplyError)
    expect(app.callsOf('signEvent')).toHaveLength(2)
  })

  // A missing "event" field fails while the reply is being read, before the event checks, so it is
  // a `TypeError` and not a `SignerAppReplyError`.
  it('fails with a type failure on a reply without "event"', async () => {
    const signer = await signedIn()
    app.tamper = 'noEvent'
    const failure = signer.sign([partialOf(1, { content: 'hello' })])
    await expect(failure).rejects.toThrow(TypeError)
    await expect(failure).rejects.toThrow('holds no text under "event"')
  })

  it('passes a refused signature on unchanged', async () => {
    const signer = await signedIn()
    app.refuse = new Set(['signEvent'])
    await expect(signer.sign([partialOf(1, { content: 'x' })])).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'USER_REJECTED',
    })
  })
})

describe('encryption through the app', () => {
  // The `npub` argument carries the hex key despite its name. The result is NIP-04 text, as the
  // channel offers no NIP-44 method.
  it('sends "nip04Encrypt" for NIP-44 with an empty id, the own key and the peer key', async () => {
    const signer = await signedIn()
    const ciphertext = await signer.nip44Encrypt('secret list', bob.pubkey)
    expect(app.calls).toEqual([
      { method: 'setPackageName', args: { packageName: 'com.quietmoss5k.nostrsigner' } },
      {
        method: 'nip04Encrypt',
        args: { plainText: 'secret list', id: '', npub: alice.pubkey, pubKey: bob.pubkey },
      },
    ])
    expect(Nip04.decrypt(ciphertext, bob.secretKeyHex, alice.pubkey)).toBe('secret list')
  })

  it.each([
    ['nip04Decrypt', (s: AmberSigner, text: string) => s.nip04Decrypt(text, bob.pubkey)],
    ['nip44Decrypt', (s: AmberSigner, text: string) => s.nip44Decrypt(text, bob.pubkey)],
  ])('%s decrypts through "nip04Decrypt"', async (_name, decrypt) => {
    const signer = await signedIn()
    // Bob encrypts with his secret and alice's public key; the shared secret is the same from
    // either side, so the app can decrypt with alice's secret and bob's public key.
    const text = Nip04.encrypt('from bob', bob.secretKeyHex, alice.pubkey)
    expect(await decrypt(signer, text)).toBe('from bob')
    expect(app.callsOf('nip04Decrypt')[0].args).toEqual({
      encryptedText: text,
      id: '',
      npub: alice.pubkey,
      pubKey: bob.pubkey,
    })
  })

  // The key is demanded while the arguments of the plugin call are evaluated, so the call never
  // happens and the malformed "x?iv=y" is never parsed.
  it.each([
    ['nip44Encrypt', (s: AmberSigner) => s.nip44Encrypt('x', bob.pubkey)],
    ['nip44Decrypt', (s: AmberSigner) => s.nip44Decrypt('x?iv=y', bob.pubkey)],
  ])('%s without a key fails before any call but the package name', async (_name, call) => {
    await expect(call(newSigner())).rejects.toThrow(TypeError)
    expect(app.methods).toEqual(['setPackageName'])
  })

  // Works without a sign-in, and the answer is not cached: the second call sees the changed flag.
  it('reports whether the app is installed', async () => {
    const signer = newSigner()
    expect(await signer.isAvailable()).toBe(true)
    app.installed = false
    expect(await signer.isAvailable()).toBe(false)
  })
})

/** The stand-in, with its public-key reply replaced. */
function withPublicKeyReply(inner: SignerAppStandIn, reply: Record<string, unknown>): MethodChannel {
  return {
    name: inner.name,
    invokeMethod: (method: string, args?: MethodArguments) =>
      method === 'getPublicKey' ? Promise.resolve(reply) : inner.invokeMethod(method, args),
  }
}
