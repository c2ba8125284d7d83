import { testUsers } from '@kivaloft/testing/fixtures'
import { SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { afterEach, describe, expect, it } from 'vitest'
import { Nip04 } from '../nip04/nip04'
import { type MethodArguments, type MethodChannel, MissingPluginError } from './method_channel'
import { SignerPlugin } from './signer_plugin'
import { MethodChannelSignerPlugin, SignerPluginPlatform } from './signer_plugin_platform'

const { alice, bob } = testUsers
/**
 * Read while the tests are being collected, before `connect` replaces the instance.
 */
const defaultPlatform = SignerPluginPlatform.instance

afterEach(() => {
  SignerPluginPlatform.instance = defaultPlatform
})

function connect(channel: MethodChannel): SignerPlugin {
  // The instance is static and therefore shared, so connecting a second channel replaces the
  // first.
  SignerPluginPlatform.instance = new MethodChannelSignerPlugin(channel)
  return new SignerPlugin()
}

/** A channel that answers every call with one fixed reply. */
function answering(reply: unknown): MethodChannel {
  return { name: 'signer_plugin', invokeMethod: async () => reply }
}

describe('SignerPlugin over the "signer_plugin" channel', () => {
  // Encrypted by bob for alice; the decryption row names alice as the user and bob as the peer,
  // which gives the same shared secret.
  const ciphertext = Nip04.encrypt('hi', bob.secretKeyHex, alice.pubkey)

  // Each row holds the method name, the call to make and the arguments expected on the channel,
  // including those the plugin fills in when the caller leaves them out.
  it.each([
    ['getPublicKey', (p: SignerPlugin) => p.getPublicKey(), { permissions: null }],
    [
      'isExternalSignerInstalled',
      (p: SignerPlugin) => p.isExternalSignerInstalled(),
      { packageName: 'com.quietmoss5k.nostrsigner' },
    ],
    [
      'setPackageName',
      (p: SignerPlugin) => p.setPackageName(),
      { packageName: 'com.quietmoss5k.nostrsigner' },
    ],
    [
      'nip04Encrypt',
      (p: SignerPlugin) => p.nip04Encrypt('hello', alice.pubkey, bob.pubkey),
      { plainText: 'hello', id: '', npub: alice.pubkey, pubKey: bob.pubkey },
    ],
    [
      'nip04Decrypt',
      (p: SignerPlugin) => p.nip04Decrypt(ciphertext, alice.pubkey, bob.pubkey),
      { encryptedText: ciphertext, id: '', npub: alice.pubkey, pubKey: bob.pubkey },
    ],
    [
      'signEvent',
      (p: SignerPlugin) => p.signEvent('{"content":"","created_at":1,"kind":1,"tags":[]}', alice.pubkey),
      { eventJson: '{"content":"","created_at":1,"kind":1,"tags":[]}', eventId: '', npub: alice.pubkey },
    ],
  ] as [string, (p: SignerPlugin) => Promise<unknown>, MethodArguments][])(
    '%s sends exactly its argument keys',
    async (method, call, args) => {
      const app = new SignerAppStandIn()
      const plugin = connect(app)
      await plugin.setPackageName()
      await call(plugin)
      // `setPackageName` above is recorded too, so the call under test is the last entry, not the
      // first.
      expect(app.calls.at(-1)).toEqual({ method, args })
    },
  )

  it('copies map replies into plain text keys', async () => {
    const plugin = connect(new SignerAppStandIn({ replyAsMap: true, publicKeyReply: 'hexInResult' }))
    await plugin.setPackageName()
    const reply = await plugin.getPublicKey()
    expect(reply).toEqual({ result: alice.pubkey })
    expect(reply).not.toBeInstanceOf(Map)
  })

  // None of these replies can be read by key; the error names the method, so a caller can tell
  // which call was answered wrongly.
  it.each([
    ['a text', 'npub1'],
    ['a list', ['npub1']],
    ['null', null],
  ])('refuses %s where a map is expected', async (_name, reply) => {
    await expect(connect(answering(reply)).getPublicKey()).rejects.toThrow(
      'The signer app answered "getPublicKey" with something other than a map',
    )
  })

  // A null reply counts as not installed, while a value of another type is an error, as the next
  // test shows with 'yes', which would pass as true in a plain truth test.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads the install check reply %j as %j', async (reply, installed) => {
    expect(await connect(answering(reply)).isExternalSignerInstalled()).toBe(installed)
  })

  it('refuses an install check reply that is not a boolean', async () => {
    await expect(connect(answering('yes')).isExternalSignerInstalled()).rejects.toThrow(TypeError)
  })

  it('fails every call by default: there is no native side here', async () => {
    // No `connect` here: the call goes to the default platform, and the one rejected promise is
    // checked for both its class and its text.
    const failure = new SignerPlugin().isExternalSignerInstalled()
    await expect(failure).rejects.toThrow(MissingPluginError)
    await expect(failure).rejects.toThrow(
      'No implementation found for method isExternalSignerInstalled on channel signer_plugin',
    )
  })
})
