import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { toCompactJson } from '../core/json'
import { getConstructorForKind } from '../core/kind_registry'
import type { Model } from '../core/model'
import type { PartialModel } from '../core/partial_model'
import { Bip340Verifier } from '../core/verifier'
import { Signer } from '../signer/signer'
import { UnsupportedError } from '../signer/signer_errors'
import { SignerPlugin } from '../signer_plugin/signer_plugin'
import type { SignerReply } from '../signer_plugin/signer_plugin_platform'
import { isHex } from '../utils/hex'
import { Utils } from '../utils/utils'
import type { AmberPubkeyPersistence } from './amber_pubkey_persistence'

const directMessageKind = 4
const privateKeyText = /^(nostr:)?nsec/i

/** The outside signer app answered with something that cannot be taken as it stands. */
export class SignerAppReplyError extends Error {
  override name = 'SignerAppReplyError'
}

/**
 * The signer whose key stays in the outside signer app, reached over the "signer_plugin" channel.
 * The signed-in key is remembered through an `AmberPubkeyPersistence`, so start-up can sign the
 * user in again without asking the app. Every signed event the app returns is checked before it
 * becomes a model: its id and signature, its author, and the kind, tags and content that were sent.
 */
export class AmberSigner extends Signer {
  static override readonly signerName: string = 'AmberSigner'

  /** The bridge; made when first needed (and anew at every sign-in), dropped at sign-out. */
  plugin: SignerPlugin | null = null
  readonly #persistence: AmberPubkeyPersistence
  readonly #verifier = new Bip340Verifier()

  constructor(ref: ProviderReader, persistence: AmberPubkeyPersistence) {
    super(ref)
    this.#persistence = persistence
  }

  /** Signs in with the stored key, without asking the app; true when that worked. Never fails. */
  async attemptAutoSignIn(): Promise<boolean> {
    try {
      const stored = await this.#persistence.loadPubkey()
      if (stored === null || stored === undefined || stored === '') return false
      // Only a key this class stored is taken; anything else there means nobody is signed in.
      if (!isHex(stored, 64)) return false
      this.pubkey = stored.toLowerCase()
      await super.signIn({ registerSigner: true })
      return true
    } catch (error) {
      console.warn(`[AmberSigner] Automatic sign-in failed: ${textOf(error)}`)
      return false
    }
  }

  /** Asks the app for the user's key (unless one is known), stores it, and makes it the active identity. */
  override async signIn(): Promise<void> {
    this.plugin = new SignerPlugin()
    this.#sendPackageName(this.plugin)
    if (this.pubkey === null) {
      if (!(await this.isAvailable())) throw new UnsupportedError('Amber is not available')
      const reply = await this.#bridge().getPublicKey()
      const value = reply.npub ?? reply.result
      if (value !== null && value !== undefined) {
        const pubkey = readPublicKey(value)
        // Stored first: a failed write leaves this signer as it was.
        await this.#persistence.persistPubkey(pubkey)
        this.pubkey = pubkey
      }
    }
    await super.signIn({ registerSigner: true })
  }

  override async signOut(): Promise<void> {
    this.plugin = null
    await this.#persistence.clearPubkey()
    await super.signOut()
  }

  /** Whether the outside signer app is installed. */
  async isAvailable(): Promise<boolean> {
    const plugin = this.#prepareBridge()
    return (await plugin.isExternalSignerInstalled()) === true
  }

  async sign<E extends Model>(partials: readonly PartialModel<E>[]): Promise<E[]> {
    const plugin = this.#prepareBridge()
    const pubkey = this.pubkey
    if (pubkey === null) throw new Error('Cannot sign, missing Amber')
    const signed: E[] = []
    // One request at a time: the app asks the user about each in turn.
    for (const partial of partials) {
      const event = partial.event
      const plaintext = event.content
      try {
        if (event.kind === directMessageKind) {
          const recipient = event.getFirstTagValue('p')
          if (recipient === undefined)
            throw new Error('A direct message needs a "p" tag naming its recipient')
          event.content = replyText(await plugin.nip04Encrypt(plaintext, pubkey, recipient), 'result')
        }
        const sent = withoutNulls(partial.toMap())
        const reply = await plugin.signEvent(toCompactJson(sent), pubkey)
        const map = this.#checkSignedEvent(replyText(reply, 'event'), sent, pubkey)
        signed.push(getConstructorForKind(map.kind as number)(map, this.ref) as E)
      } catch (error) {
        // A message whose signing failed keeps its plaintext, so trying again encrypts it once.
        if (event.kind === directMessageKind) event.content = plaintext
        throw error
      }
    }
    return signed
  }

  /** Through the app's NIP-04 method: the channel has no NIP-44 one. */
  async nip44Encrypt(plaintext: string, peerPubkey: string): Promise<string> {
    return this.nip04Encrypt(plaintext, peerPubkey)
  }

  /** Through the app's NIP-04 method: the channel has no NIP-44 one. */
  async nip44Decrypt(payload: string, peerPubkey: string): Promise<string> {
    return this.nip04Decrypt(payload, peerPubkey)
  }

  async nip04Encrypt(plaintext: string, peerPubkey: string): Promise<string> {
    const plugin = this.#prepareBridge()
    const reply = await plugin.nip04Encrypt(plaintext, this.#requirePubkey('encrypt'), peerPubkey)
    return replyText(reply, 'result')
  }

  async nip04Decrypt(ciphertext: string, peerPubkey: string): Promise<string> {
    const plugin = this.#prepareBridge()
    const reply = await plugin.nip04Decrypt(ciphertext, this.#requirePubkey('decrypt'), peerPubkey)
    return replyText(reply, 'result')
  }

  override toString(): string {
    return `AmberSigner(${this.pubkey ?? 'not signed in'})`
  }

  toJSON(): { pubkey: string | null } {
    return { pubkey: this.pubkey }
  }

  #requirePubkey(action: string): string {
    if (this.pubkey === null)
      throw new TypeError(`Cannot ${action} without a signed-in key; sign in with Amber first`)
    return this.pubkey
  }

  #bridge(): SignerPlugin {
    this.plugin ??= new SignerPlugin()
    return this.plugin
  }

  #prepareBridge(): SignerPlugin {
    const plugin = this.#bridge()
    this.#sendPackageName(plugin)
    return plugin
  }

  // Not awaited: calls reach the native side in the order sent, so the name arrives first.
  #sendPackageName(plugin: SignerPlugin): void {
    plugin
      .setPackageName()
      .catch((error: unknown) => console.error(`[AmberSigner] setPackageName failed: ${textOf(error)}`))
  }

  // What the app returns becomes a stored, published event: it must be the event that was sent,
  // signed by the signed-in key.
  #checkSignedEvent(eventJson: string, sent: EventMap, pubkey: string): EventMap {
    let map: unknown
    try {
      map = JSON.parse(eventJson)
    } catch {
      throw new SignerAppReplyError('The signer app returned a signed event that is not JSON')
    }
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new SignerAppReplyError('The signer app returned a signed event that is not a JSON object')
    }
    const event = map as EventMap
    if (!this.#verifier.verify(event)) {
      throw new SignerAppReplyError(
        'The signer app returned an event whose id or signature does not check out; it was not used',
      )
    }
    if (event.pubkey !== pubkey) {
      throw new SignerAppReplyError('The signer app signed with another key than the signed-in one')
    }
    for (const field of ['kind', 'content', 'tags'] as const) {
      if (toCompactJson(event[field]) !== toCompactJson(sent[field])) {
        throw new SignerAppReplyError(`The signer app changed the ${field} of the event it was asked to sign`)
      }
    }
    return event
  }
}

function readPublicKey(value: unknown): string {
  const text = String(value)
  // A private key in place of the public one must go no further: not stored, not shown.
  if (privateKeyText.test(text)) {
    throw new SignerAppReplyError('The signer app answered with a private key instead of a public key')
  }
  let key: string
  try {
    key = Utils.decodeShareableToString(text)
  } catch {
    throw new SignerAppReplyError('The signer app answered with a public key that cannot be read')
  }
  if (!isHex(key, 64)) {
    throw new SignerAppReplyError(
      'The signer app answered with a public key that is not 64 hexadecimal digits',
    )
  }
  return key.toLowerCase()
}

function replyText(reply: SignerReply, key: string): string {
  const value = reply[key]
  if (typeof value !== 'string') throw new TypeError(`The signer app's reply holds no text under "${key}"`)
  return value
}

function withoutNulls(map: EventMap): EventMap {
  const out: EventMap = {}
  for (const [key, value] of Object.entries(map)) if (value !== null && value !== undefined) out[key] = value
  return out
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
