/** A decoded npub, note, nprofile, nevent or naddr. */
export class ShareableIdentifierData {
  constructor(
    /** Public key (npub, nprofile), event id (note, nevent) in hex, or the `d` value (naddr). */
    readonly special: string,
    /** Author's public key in hex. */
    readonly author?: string,
    readonly kind?: number,
  ) {}
}

/** A decoded npub or nprofile. */
export class ProfileData extends ShareableIdentifierData {}

/** A decoded note or nevent. */
export class EventData extends ShareableIdentifierData {}

/** A decoded naddr. */
export class AddressData extends ShareableIdentifierData {}

export interface ShareableIdentifierInputOptions {
  /** Relay URLs to put in as hints. */
  relays?: string[]
  /** Author's public key in hex. */
  author?: string
  kind?: number
}

/** What to encode as a shareable identifier. */
export abstract class ShareableIdentifierInput {
  readonly relays?: string[]
  readonly author?: string
  readonly kind?: number

  constructor(
    readonly special: string,
    options: ShareableIdentifierInputOptions = {},
  ) {
    this.relays = options.relays
    this.author = options.author
    this.kind = options.kind
  }
}

/** An npub to encode; `special` is the public key in hex. */
export class NpubInput extends ShareableIdentifierInput {}

/** An naddr to encode; `special` is the `d` value. */
export class AddressInput extends ShareableIdentifierInput {}
