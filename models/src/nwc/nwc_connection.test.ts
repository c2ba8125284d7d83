/*
 * Checks how a wallet connection string is split into wallet key, relay and secret, which strings
 * are refused and with what message, and that the secret stays out of errors and printed forms.
 * Most cases start from one valid set of values and spoil a single part, so the expected message
 * points to the rule that was broken.
 */
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { NwcConnection, NwcUriError } from './nwc_connection'

const wallet = 'b889ff5b1513b641e2a139f661a661364979c5beee91842f8f0ef42ab558e9d4'
const secret = '71a8c14c1407c113601079c4302dab36460f0ccd0ad506f1f2dc73b5100e4f3c'
const relay = 'wss://relay.example.com/v1'

/**
 * The query is inserted as given, so a test that needs percent-encoding must apply it itself.
 */
function uri(query: string, key = wallet): string {
  return `nostr+walletconnect://${key}?${query}`
}

describe('NwcConnection.fromUri', () => {
  it('reads the wallet key, the relay and the secret, ignoring other parameters', () => {
    const connection = NwcConnection.fromUri(
      uri(`relay=${encodeURIComponent(relay)}&secret=${secret}&lud16=me%40example.com`),
    )
    expect(connection.walletPubkey).toBe(wallet)
    expect(connection.relay).toBe(relay)
    expect(connection.secret).toBe(secret)
  })

  it('holds the wallet key and the secret in lower case, as wallets match them', () => {
    const connection = NwcConnection.fromUri(
      uri(`relay=${relay}&secret=${secret.toUpperCase()}`, wallet.toUpperCase()),
    )
    expect(connection.walletPubkey).toBe(wallet)
    expect(connection.secret).toBe(secret)
  })

  // In form decoding a bare `+` stands for a space, so a literal plus has to arrive as `%2B`.
  it('decodes parameters as form components and keeps the last of a repeated key', () => {
    const connection = NwcConnection.fromUri(
      uri(`relay=wss%3A%2F%2Ffirst.example&relay=wss://second.example/x%2By&secret=${secret}`),
    )
    expect(connection.relay).toBe('wss://second.example/x+y')
  })

  // Some rows also fix the order of the checks: with relay and secret both missing, the relay is
  // reported. A second `?` is treated like no query at all. The broken escape sits in `x`, a
  // parameter that is otherwise ignored, and still fails the whole string.
  it.each([
    [
      'another scheme',
      `nostr+wallet://${wallet}?relay=${relay}&secret=${secret}`,
      'must start with nostr+walletconnect://',
    ],
    ['no query', `nostr+walletconnect://${wallet}`, 'missing query parameters'],
    ['two "?"', uri(`relay=${relay}?x&secret=${secret}`), 'missing query parameters'],
    [
      'a short wallet key',
      uri(`relay=${relay}&secret=${secret}`, wallet.slice(1)),
      'wallet pubkey must be 64 hex characters',
    ],
    ['no relay and no secret', uri('lud16=x'), 'missing required relay parameter'],
    ['no secret', uri(`relay=${relay}`), 'missing required secret parameter'],
    ['a short secret', uri(`relay=${relay}&secret=${secret.slice(2)}`), 'secret must be 64 hex characters'],
    [
      'a secret that is not hex',
      uri(`relay=${relay}&secret=${'z'.repeat(64)}`),
      'secret must be 64 hex characters',
    ],
    [
      'a relay that is a group label',
      uri(`relay=AppCatalog&secret=${secret}`),
      'relay must be a ws:// or wss:// URL',
    ],
    [
      'an https relay',
      uri(`relay=https://relay.example.com&secret=${secret}`),
      'relay must be a ws:// or wss:// URL',
    ],
    [
      'malformed percent-encoding',
      uri(`relay=${relay}&secret=${secret}&x=%E0%A4%A`),
      'malformed query parameters',
    ],
  ])('refuses %s', (_name, text, problem) => {
    expect(() => NwcConnection.fromUri(text)).toThrow(new NwcUriError(`Invalid NWC URI: ${problem}`))
  })

  // Such a key gets through parsing and fails later, when a command encrypts its request to it.
  it('passes a wallet key of 64 characters that are not hex: only its length is checked', () => {
    expect(NwcConnection.fromUri(uri(`relay=${relay}&secret=${secret}`, 'x'.repeat(64))).walletPubkey).toBe(
      'x'.repeat(64),
    )
  })

  it.each([
    ['a short secret', secret.slice(0, 63)],
    ['a secret that is not hex', secret.slice(0, 63) + 'g'],
  ])('never quotes the connection string in its errors, for %s', (_name, badSecret) => {
    const text = uri(`relay=${relay}&secret=${badSecret}`)
    try {
      NwcConnection.fromUri(text)
      expect.unreachable()
    } catch (error) {
      const message = String(error) + (error as Error).stack
      // Looking for the first 16 characters also catches an error that quotes a shortened secret.
      expect(message).not.toContain(badSecret.slice(0, 16))
    }
  })
})

describe('NwcConnection text forms', () => {
  const connection = NwcConnection.fromUri(uri(`relay=${relay}&secret=${secret}`))

  it('shows the start of the wallet key and the relay, and never the secret', () => {
    // The wallet key is cut to its first 8 characters, while the relay is shown in full.
    expect(String(connection)).toBe(`_NwcConnection(walletPubkey: b889ff5b..., relay: ${relay})`)
    // These reach the object by different routes: string conversion, JSON serialisation, Node's
    // `inspect` as used by `console.log`, and joining an array. Hiding the secret in `toString`
    // alone would not cover JSON or `inspect`.
    for (const text of [
      String(connection),
      JSON.stringify(connection),
      inspect(connection),
      `${[connection]}`,
    ]) {
      expect(text).not.toContain(secret)
    }
  })
})
