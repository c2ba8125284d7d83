/*
 * Checks when private content gets encrypted on its way into a signed event. The first group tries
 * the looks-based guess on bare strings; the second signs real builders and decrypts the result
 * with Alice's own key pair, since the content is encrypted to its signer. Container and signer
 * are built once and shared, so a test that spies on the shared signer puts the real method back
 * at its end.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { Nip44 } from '../nip44/nip44'
import { Bip340PrivateKeySigner } from '../signer/bip340_private_key_signer'
import { isAlreadyEncrypted } from './encryptable'
import {
  createTestContainer,
  PartialTestAppStack,
  signed,
  TestAppStack,
  testSigner,
} from './model_test_kinds'

const { alice } = testUsers

let container: ProviderContainer
let signer: Bip340PrivateKeySigner

beforeAll(async () => {
  ;({ container } = await createTestContainer())
  signer = testSigner(alice, container)
})

/**
 * Signing rewrites the builder's content in place, so tests take a new builder instead of sharing
 * one.
 */
function privateList(): PartialTestAppStack {
  const partial = new PartialTestAppStack()
  partial.identifier = 'kivaloft-bookmarks'
  return partial
}

const base64Like = (length: number, first = 'A') => first + 'b'.repeat(length - 1)

describe('isAlreadyEncrypted', () => {
  // The limit is strict: 50 characters fail and 51 pass, with padding counted (49 + 2 = 51).
  // "x?iv=y" passes at six characters because the "?iv=" check runs before the length check. The
  // text with a space is 60 long, so the alphabet rejects it, not the length.
  it.each([
    ['50 base64 characters starting with A', base64Like(50), false],
    ['51 base64 characters starting with A', base64Like(51), true],
    ['51 such characters with padding', base64Like(49) + '==', true],
    ['a short NIP-04 text', 'x?iv=y', true],
    ['60 base64 characters starting with B', base64Like(60, 'B'), false],
    ['60 characters starting with A holding a space', base64Like(30) + ' ' + base64Like(29), false],
    ['a JSON list', '["32267:abc:com.example"]', false],
  ])('%s: %s', (_name, content, expected) => {
    expect(isAlreadyEncrypted(content)).toBe(expected)
  })
})

describe('encrypting while signing', () => {
  it('encrypts the JSON content to the signer itself', async () => {
    const partial = privateList()
    partial.setContent(['32267:k:com.example'])
    expect(partial.event.content).toBe('["32267:k:com.example"]')
    const stack = await partial.signWith(signer)
    expect(stack).toBeInstanceOf(TestAppStack)
    expect(stack.content).not.toBe('["32267:k:com.example"]')
    expect(await Nip44.decryptMessage(stack.content, alice.secretKeyHex, alice.pubkey)).toBe(
      '["32267:k:com.example"]',
    )
  })

  // By looks alone this JSON would count as encrypted and be signed in readable form. `setContent`
  // records it as known plaintext, and that comparison runs before the guess.
  it('encrypts plaintext that holds "?iv="', async () => {
    const value = ['https://example.com/?iv=1']
    const partial = privateList()
    partial.setContent(value)
    const plaintext = partial.event.content
    // The spy still calls the real method, so the signed content can be decrypted below.
    const encrypt = vi.spyOn(signer, 'nip44Encrypt')
    const stack = await partial.signWith(signer)
    expect(encrypt).toHaveBeenCalledWith(plaintext, alice.pubkey)
    expect(await Nip44.decryptMessage(stack.content, alice.secretKeyHex, alice.pubkey)).toBe(plaintext)
    encrypt.mockRestore()
  })

  // Eighty "A"s pass for a NIP-44 payload and "x?iv=y" for NIP-04 text, so encryption here depends
  // on the builder knowing its plaintext.
  it('encrypts plaintext carried as "_plaintext", whatever it looks like', async () => {
    const plaintext = 'A'.repeat(80)
    const partial = PartialTestAppStack.fromMap({
      content: 'x?iv=y',
      tags: [['d', 'kivaloft-bookmarks']],
      metadata: { _plaintext: plaintext },
    })
    const stack = await partial.signWith(signer)
    expect(await Nip44.decryptMessage(stack.content, alice.secretKeyHex, alice.pubkey)).toBe(plaintext)
  })

  it('leaves content read back from an event alone when it looks encrypted', async () => {
    const payload = await Nip44.encryptMessage('["a"]', alice.secretKeyHex, alice.pubkey)
    const encrypt = vi.spyOn(signer, 'nip44Encrypt')
    const stack = await PartialTestAppStack.fromMap({ content: payload, tags: [['d', 'x']] }).signWith(signer)
    expect(encrypt).not.toHaveBeenCalled()
    expect(stack.content).toBe(payload)
    encrypt.mockRestore()
  })

  it('encrypts content read back from an event when it looks plain', async () => {
    const stack = await PartialTestAppStack.fromMap({ content: '["a"]', tags: [['d', 'x']] }).signWith(signer)
    expect(await Nip44.decryptMessage(stack.content, alice.secretKeyHex, alice.pubkey)).toBe('["a"]')
  })

  // NIP-44 uses a fresh nonce for each encryption, so equal contents show that the second signing
  // reused the first ciphertext.
  it('encrypts once when the same builder is signed twice', async () => {
    const partial = privateList()
    partial.setContent([])
    const first = await partial.signWith(signer)
    const second = await partial.signWith(signer)
    expect(second.content).toBe(first.content)
    expect(await Nip44.decryptMessage(second.content, alice.secretKeyHex, alice.pubkey)).toBe('[]')
  })

  it('signs empty content without any encryption call', async () => {
    const encrypt = vi.spyOn(signer, 'nip44Encrypt')
    const stack = await privateList().signWith(signer)
    expect(encrypt).not.toHaveBeenCalled()
    expect(stack.content).toBe('')
    encrypt.mockRestore()
  })

  // The key check comes before the check for empty content, so even a builder with nothing to
  // encrypt is refused, and `sign` is never reached.
  it('fails with a signer that has no public key', async () => {
    const signedOut = new Bip340PrivateKeySigner(alice.secretKeyHex, container)
    const sign = vi.spyOn(signedOut, 'sign')
    await expect(privateList().signWith(signedOut)).rejects.toThrow('the signer has no public key')
    expect(sign).not.toHaveBeenCalled()
  })

  it('shows a model the content exactly as stored', () => {
    const map = signed(alice, { kind: 30267, content: 'x?iv=y', tags: [['d', 'd']] })
    expect(new TestAppStack(map, container).content).toBe('x?iv=y')
  })
})
