const scheme = 'nostr+walletconnect://'
const hex64 = /^[0-9a-fA-F]{64}$/

/**
 * A connection string that cannot be used. The message says what is wrong and never quotes the
 * string: it holds the connection's secret.
 */
export class NwcUriError extends Error {
  override name = 'NwcUriError'
}

/**
 * A wallet connection parsed from its "nostr+walletconnect://" string. The secret is a private
 * key: it stays out of the text form, of JSON and of inspection.
 */
export class NwcConnection {
  /** The wallet service's public key (64 characters). */
  readonly walletPubkey: string
  /** The wallet's relay URL. */
  readonly relay: string
  readonly #secret: string

  constructor(walletPubkey: string, secret: string, relay: string) {
    this.walletPubkey = walletPubkey
    this.#secret = secret
    this.relay = relay
  }

  /** This connection's private key, in hex. Never show or log it. */
  get secret(): string {
    return this.#secret
  }

  /** Parses a connection string; fails with an `NwcUriError` naming the first fault found. */
  static fromUri(uri: string): NwcConnection {
    if (!uri.startsWith(scheme)) {
      throw new NwcUriError('Invalid NWC URI: must start with nostr+walletconnect://')
    }
    const parts = uri.slice(scheme.length).split('?')
    if (parts.length !== 2) throw new NwcUriError('Invalid NWC URI: missing query parameters')
    const [walletPubkey, query] = parts
    if (walletPubkey.length !== 64) {
      throw new NwcUriError('Invalid NWC URI: wallet pubkey must be 64 hex characters')
    }
    const params = parseQuery(query)
    const relay = params.get('relay')
    if (relay === undefined) throw new NwcUriError('Invalid NWC URI: missing required relay parameter')
    const secret = params.get('secret')
    if (secret === undefined) throw new NwcUriError('Invalid NWC URI: missing required secret parameter')
    // Hex too, not only the length: whatever would fail on it later might quote it.
    if (!hex64.test(secret)) throw new NwcUriError('Invalid NWC URI: secret must be 64 hex characters')
    // Anything else would be read as a relay group label and reach the user's own relays.
    if (!/^wss?:\/\/\S+$/i.test(relay)) {
      throw new NwcUriError('Invalid NWC URI: relay must be a ws:// or wss:// URL')
    }
    // Wallets match filters and `p` tags in lower-case hex only.
    return new NwcConnection(walletPubkey.toLowerCase(), secret.toLowerCase(), relay)
  }

  toString(): string {
    return `_NwcConnection(walletPubkey: ${this.walletPubkey.slice(0, 8)}..., relay: ${this.relay})`
  }

  toJSON(): { walletPubkey: string; relay: string } {
    return { walletPubkey: this.walletPubkey, relay: this.relay }
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString()
  }
}

// Form-encoded pairs; a key given twice keeps its last value.
function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>()
  for (const pair of query.split('&')) {
    if (pair === '') continue
    const separator = pair.indexOf('=')
    const key = separator < 0 ? pair : pair.slice(0, separator)
    const value = separator < 0 ? '' : pair.slice(separator + 1)
    params.set(decodeComponent(key), decodeComponent(value))
  }
  return params
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '))
  } catch {
    throw new NwcUriError('Invalid NWC URI: malformed query parameters')
  }
}
