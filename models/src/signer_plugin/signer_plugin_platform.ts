import type { MethodChannel } from './method_channel'
import { UnconnectedMethodChannel } from './method_channel'

/** The name of the outside signer app's method channel. */
export const signerPluginChannelName = 'signer_plugin'

/** A reply map of the outside signer app, copied into plain text keys. */
export type SignerReply = Record<string, unknown>

/**
 * The process-wide implementation behind `SignerPlugin`. It is a `MethodChannelSignerPlugin` over a
 * channel without a native side until the app (or a test) sets `SignerPluginPlatform.instance`.
 */
export abstract class SignerPluginPlatform {
  static #instance: SignerPluginPlatform | undefined

  static get instance(): SignerPluginPlatform {
    SignerPluginPlatform.#instance ??= new MethodChannelSignerPlugin(
      new UnconnectedMethodChannel(signerPluginChannelName),
    )
    return SignerPluginPlatform.#instance
  }

  static set instance(platform: SignerPluginPlatform) {
    SignerPluginPlatform.#instance = platform
  }

  abstract getPublicKey(permissions: string | null): Promise<SignerReply>
  abstract isExternalSignerInstalled(packageName: string): Promise<boolean>
  abstract setPackageName(packageName: string): Promise<void>
  abstract nip04Encrypt(plainText: string, id: string, npub: string, pubKey: string): Promise<SignerReply>
  abstract nip04Decrypt(encryptedText: string, id: string, npub: string, pubKey: string): Promise<SignerReply>
  abstract signEvent(eventJson: string, eventId: string, npub: string): Promise<SignerReply>
}

/** The implementation over the method channel "signer_plugin". */
export class MethodChannelSignerPlugin extends SignerPluginPlatform {
  constructor(readonly channel: MethodChannel) {
    super()
  }

  async getPublicKey(permissions: string | null): Promise<SignerReply> {
    return replyMap('getPublicKey', await this.channel.invokeMethod('getPublicKey', { permissions }))
  }

  async isExternalSignerInstalled(packageName: string): Promise<boolean> {
    const reply = await this.channel.invokeMethod('isExternalSignerInstalled', { packageName })
    // The native side answers null when it cannot tell: not installed, as far as we know.
    if (reply === null || reply === undefined) return false
    if (typeof reply !== 'boolean') {
      throw new TypeError(
        'The signer app answered "isExternalSignerInstalled" with something other than a boolean',
      )
    }
    return reply
  }

  async setPackageName(packageName: string): Promise<void> {
    await this.channel.invokeMethod('setPackageName', { packageName })
  }

  async nip04Encrypt(plainText: string, id: string, npub: string, pubKey: string): Promise<SignerReply> {
    const reply = await this.channel.invokeMethod('nip04Encrypt', { plainText, id, npub, pubKey })
    return replyMap('nip04Encrypt', reply)
  }

  async nip04Decrypt(encryptedText: string, id: string, npub: string, pubKey: string): Promise<SignerReply> {
    const reply = await this.channel.invokeMethod('nip04Decrypt', { encryptedText, id, npub, pubKey })
    return replyMap('nip04Decrypt', reply)
  }

  async signEvent(eventJson: string, eventId: string, npub: string): Promise<SignerReply> {
    return replyMap('signEvent', await this.channel.invokeMethod('signEvent', { eventJson, eventId, npub }))
  }
}

// Replies arrive as maps whose keys the platform does not type: copy them into text keys.
function replyMap(method: string, reply: unknown): SignerReply {
  const copy: SignerReply = {}
  if (reply instanceof Map) {
    for (const [key, value] of reply) copy[String(key)] = value
    return copy
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError(`The signer app answered "${method}" with something other than a map`)
  }
  for (const [key, value] of Object.entries(reply)) copy[key] = value
  return copy
}
