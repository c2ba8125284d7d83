import { computeEventId } from '@kivaloft/models/core/event_id'
import { Nip04 } from '@kivaloft/models/nip04/nip04'
import {
  type MethodArguments,
  type MethodChannel,
  PlatformError,
} from '@kivaloft/models/signer_plugin/method_channel'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { signerPluginChannelName } from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { bytesToHex, hexToBytes, isHex } from '@kivaloft/models/utils/hex'
import { derivePublicKey, generateRandomHex64 } from '@kivaloft/models/utils/keys'
import { NpubInput } from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { schnorr } from '@noble/curves/secp256k1.js'
import type { SecureStorage } from '../secure_storage'

/** Where the simulated signer app keeps its key, in the secure store. */
export const simulatedSignerKeyName = 'simulated_signer_key'

/**
 * The outside signer app's side of the "signer_plugin" channel, simulated for the web build, where
 * no signer app exists: it holds one key of its own in the secure store (made on first use) and
 * signs and encrypts for it as the app would once the user approved. `refuse` stands for a user who
 * declines.
 */
export class SimulatedSignerApp implements MethodChannel {
  readonly name = signerPluginChannelName
  /** Methods the user declines; 'all' declines every one. */
  refuse: ReadonlySet<string> | 'all' = new Set()
  installed = true
  readonly #storage: SecureStorage
  #secret: Promise<string> | undefined
  #packageName: string | null = null

  constructor(storage: SecureStorage) {
    this.#storage = storage
  }

  /** Replaces the held key (64 hex digits); tests use it to act as a known user. */
  async setKey(secretHex: string): Promise<void> {
    if (!isHex(secretHex, 64)) throw new Error('A signer key is 64 hex digits')
    await this.#storage.write(simulatedSignerKeyName, secretHex.toLowerCase())
    this.#secret = Promise.resolve(secretHex.toLowerCase())
  }

  async invokeMethod(method: string, args: MethodArguments = {}): Promise<unknown> {
    if (method === 'isExternalSignerInstalled')
      return this.installed && args.packageName === signerAppPackageName
    if (method === 'setPackageName') {
      this.#packageName = typeof args.packageName === 'string' ? args.packageName : null
      return null
    }
    if (!this.installed) throw new PlatformError('NOT_INSTALLED', 'The signer app is not installed')
    if (this.#packageName !== signerAppPackageName)
      throw new PlatformError('NO_PACKAGE', 'No package was named')
    if (this.refuse === 'all' || this.refuse.has(method)) {
      throw new PlatformError('USER_REJECTED', 'The user rejected the request')
    }
    const secret = await this.#key()
    const pubkey = derivePublicKey(secret)
    if (method === 'getPublicKey') {
      return { npub: Utils.encodeShareableIdentifier(new NpubInput(pubkey)), package: signerAppPackageName }
    }
    if (args.npub !== pubkey) throw new PlatformError('UNKNOWN_ACCOUNT', 'No such account in the signer app')
    switch (method) {
      case 'signEvent':
        return { event: JSON.stringify(this.#sign(text(args, 'eventJson'), secret, pubkey)) }
      case 'nip04Encrypt':
        return { result: Nip04.encrypt(text(args, 'plainText'), secret, text(args, 'pubKey')) }
      case 'nip04Decrypt':
        return { result: Nip04.decrypt(text(args, 'encryptedText'), secret, text(args, 'pubKey')) }
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `Unknown method ${method}`)
    }
  }

  #key(): Promise<string> {
    this.#secret ??= (async () => {
      const stored = await this.#storage.read(simulatedSignerKeyName)
      if (stored !== null && isHex(stored, 64)) return stored
      const made = generateRandomHex64()
      await this.#storage.write(simulatedSignerKeyName, made)
      return made
    })()
    return this.#secret
  }

  #sign(eventJson: string, secret: string, pubkey: string) {
    const unsigned = JSON.parse(eventJson) as Record<string, unknown>
    const event = {
      pubkey,
      created_at: unsigned.created_at as number,
      kind: unsigned.kind as number,
      tags: unsigned.tags as string[][],
      content: unsigned.content as string,
    }
    const id = computeEventId(pubkey, event.created_at, event.kind, event.tags, event.content)
    return { id, ...event, sig: bytesToHex(schnorr.sign(hexToBytes(id), hexToBytes(secret))) }
  }
}

function text(args: MethodArguments, key: string): string {
  const value = args[key]
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGUMENT', `Argument "${key}" must be text`)
  return value
}
