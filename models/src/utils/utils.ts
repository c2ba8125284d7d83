import type { PartialEvent } from '../core/event'
import { computeEventId } from '../core/event_id'
import { toSeconds } from './conversions'
import { decodePlain, decodeShareableIdentifierRaw, encodeNaddr, encodeNpub } from './encoding'
import { derivePublicKey, generateRandomHex64 } from './keys'
import {
  AddressData,
  AddressInput,
  EventData,
  NpubInput,
  ProfileData,
  type ShareableIdentifierData,
  type ShareableIdentifierInput,
} from './shareable_identifier'

const scheme = 'nostr:'
const shareablePrefixes = ['npub', 'nsec', 'note', 'nprofile', 'nevent', 'naddr']
const plainPrefixes = ['npub', 'nsec', 'note']
const prefixesWithScheme = [...shareablePrefixes, scheme]

function withoutScheme(text: string): string {
  return text.startsWith(scheme) ? text.slice(scheme.length) : text
}

/** Event helpers shared by signers, filters, identifiers and the store. */
export class Utils {
  /** The id the event gets when signed by `pubkey` (hex, either case). */
  static getEventId(event: PartialEvent, pubkey: string): string {
    return computeEventId(pubkey, toSeconds(event.createdAt), event.kind, event.tags, event.content)
  }

  /** Kinds 0, 3, 10000–19999 and 30000–39999; ephemeral kinds are not replaceable. */
  static isEventReplaceable(kind: number): boolean {
    return kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000) || (kind >= 30000 && kind < 40000)
  }

  /** Decodes an npub, note, nprofile, nevent or naddr, with or without "nostr:". */
  static decodeShareableIdentifier(text: string): ShareableIdentifierData {
    const identifier = withoutScheme(text)
    const separator = identifier.indexOf('1')
    const prefix = separator < 0 ? identifier : identifier.slice(0, separator)
    switch (prefix) {
      case 'npub':
        return new ProfileData(decodePlain(identifier))
      case 'note':
        return new EventData(decodePlain(identifier))
      case 'nprofile':
      case 'nevent':
      case 'naddr': {
        const raw = decodeShareableIdentifierRaw(identifier)
        if (raw.special === undefined) throw new Error(`Shareable identifier ${prefix} has no special record`)
        const Data = prefix === 'nprofile' ? ProfileData : prefix === 'nevent' ? EventData : AddressData
        return new Data(raw.special, raw.author, raw.kind)
      }
      default:
        throw new Error(`Unknown shareable identifier prefix: ${prefix}`)
    }
  }

  /** The key or id of an identifier (the `d` value of an naddr); any other text unchanged. */
  static decodeShareableToString(text: string): string {
    if (!prefixesWithScheme.some((prefix) => text.startsWith(prefix))) return text
    const identifier = withoutScheme(text)
    if (plainPrefixes.some((prefix) => identifier.startsWith(prefix))) return decodePlain(identifier)
    return Utils.decodeShareableIdentifier(identifier).special
  }

  static encodeShareableIdentifier(input: ShareableIdentifierInput): string {
    if (input instanceof NpubInput) return encodeNpub(input.special)
    if (input instanceof AddressInput)
      return encodeNaddr(input.special, input.relays, input.author, input.kind)
    throw new TypeError('Only npub and naddr identifiers can be encoded')
  }

  /** An identifier unchanged; any other text as the npub of a hex public key. */
  static encodeShareableFromString(text: string): string {
    if (shareablePrefixes.some((prefix) => text.startsWith(prefix))) return text
    return encodeNpub(text)
  }

  static derivePublicKey(privateKeyHex: string): string {
    return derivePublicKey(privateKeyHex)
  }

  static generateRandomHex64(): string {
    return generateRandomHex64()
  }
}
