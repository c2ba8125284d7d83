import { SignerPluginPlatform, type SignerReply } from './signer_plugin_platform'

/** The outside signer app's Android package id, sent with every call that names a package. */
export const signerAppPackageName = 'com.quietmoss5k.nostrsigner'

/**
 * The bridge to the outside signer app: forwards each call to `SignerPluginPlatform.instance` and
 * fills in the fixed values (package id, empty ids, no permissions).
 */
export class SignerPlugin {
  get platform(): SignerPluginPlatform {
    return SignerPluginPlatform.instance
  }

  /** The reply's "npub", else its "result", holds the key. */
  getPublicKey(): Promise<SignerReply> {
    return this.platform.getPublicKey(null)
  }

  isExternalSignerInstalled(): Promise<boolean> {
    return this.platform.isExternalSignerInstalled(signerAppPackageName)
  }

  setPackageName(): Promise<void> {
    return this.platform.setPackageName(signerAppPackageName)
  }

  /** `npub` is the signer's own key and `pubKey` the peer's, both in hex; the reply's "result" is the ciphertext. */
  nip04Encrypt(plainText: string, npub: string, pubKey: string): Promise<SignerReply> {
    return this.platform.nip04Encrypt(plainText, '', npub, pubKey)
  }

  /** The reply's "result" is the plaintext. */
  nip04Decrypt(encryptedText: string, npub: string, pubKey: string): Promise<SignerReply> {
    return this.platform.nip04Decrypt(encryptedText, '', npub, pubKey)
  }

  /** `eventJson` is the unsigned event; the reply's "event" is the signed event as JSON text. */
  signEvent(eventJson: string, npub: string): Promise<SignerReply> {
    return this.platform.signEvent(eventJson, '', npub)
  }
}
