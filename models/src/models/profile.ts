import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ReplaceableModel } from '../core/model'
import { ReplaceablePartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo, HasMany } from '../relationship/relationship'
import { NpubInput } from '../utils/shareable_identifier'
import { Utils } from '../utils/utils'
import { httpClientProvider } from '../zaps/http_client'
import { getLightningInvoice } from '../zaps/lnurl'
import type { ContactList } from './contact_list'
import type { Note } from './note'
import type { GetInvoiceOptions } from './zap'

const nameKeys = ['name', 'display_name', 'displayName'] as const
const passedThrough = ['nip05', 'picture', 'lud16', 'about', 'banner', 'website'] as const

/** A user's metadata (kind 0), read from the JSON content into the event's metadata. */
export class Profile extends ReplaceableModel {
  static override readonly modelName = 'Profile'
  static readonly kind = 0

  readonly notes: HasMany<Note>
  readonly contactList: BelongsTo<ContactList>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // Built on first use: the author key was checked by the base.
    const authors = [this.event.pubkey]
    this.notes = new HasMany(ref, () => new RequestFilter<Note>('Note', { authors }).toRequest())
    this.contactList = new BelongsTo(ref, () =>
      new RequestFilter<ContactList>('ContactList', { authors }).toRequest(),
    )
  }

  /**
   * "name", "nip05", "picture", "lud16", "about", "banner", "website" and "birthday", each left
   * out when null. Fails on content that is not a JSON object, and on names or birthday parts of
   * the wrong type.
   */
  override processMetadata(): Record<string, unknown> {
    const content = this.event.content
    if (content === '') return {}
    const decoded: unknown = JSON.parse(content)
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('Profile content must be a JSON object')
    }
    const fields = decoded as Record<string, unknown>
    const metadata: Record<string, unknown> = {}
    const name = profileName(fields)
    if (name != null) metadata.name = name
    for (const key of passedThrough) {
      const value = fields[key]
      if (value != null) metadata[key] = value
    }
    const birthday = birthdayOf(fields)
    if (birthday !== undefined) metadata.birthday = birthday
    return metadata
  }

  get name(): string | undefined {
    return this.#text('name')
  }

  get about(): string | undefined {
    return this.#text('about')
  }

  /** The Lightning address (user name, "@", domain). */
  get lud16(): string | undefined {
    return this.#text('lud16')
  }

  get pictureUrl(): string | undefined {
    return this.#text('picture')
  }

  get nip05(): string | undefined {
    return this.#text('nip05')
  }

  /** The author's key as an npub. */
  get npub(): string {
    return Utils.encodeShareableIdentifier(new NpubInput(this.event.pubkey))
  }

  /** The name, an empty one included; the npub only when there is no name at all. */
  get nameOrNpub(): string {
    return this.name ?? this.npub
  }

  /**
   * A Lightning invoice for a zap of `amountSats` through this profile's Lightning address, with
   * the signed zap request as an event map; null when the address or its service gives none.
   */
  getLightningInvoice(
    amountSats: number,
    comment: string | null,
    zapRequest: EventMap,
    options: GetInvoiceOptions = {},
  ): Promise<string | null> {
    const httpClient = options.httpClient ?? this.ref.read(httpClientProvider)
    return getLightningInvoice(this.lud16, amountSats, comment, zapRequest, httpClient)
  }

  override toString(): string {
    return `<Profile>${this.name ?? 'null'} [npub: ${this.npub}]`
  }

  #text(key: string): string | undefined {
    const value = this.event.metadata[key]
    if (value == null) return undefined
    if (typeof value !== 'string') throw new TypeError(`Profile "${key}" must be text`)
    return value
  }
}

/** Builder of kind 0; only made from event maps. */
export class PartialProfile extends ReplaceablePartialModel<Profile> {
  static override readonly partialName = 'PartialProfile'
}

// The first non-empty of the three names; else "displayName" as it is (an empty text stays).
function profileName(fields: Record<string, unknown>): string | undefined {
  for (const key of nameKeys) {
    const value = fields[key]
    if (value == null) continue
    if (typeof value !== 'string') throw new TypeError(`Profile "${key}" must be text`)
    if (value !== '') return value
  }
  return (fields.displayName as string | null | undefined) ?? undefined
}

// A day or month past its range carries into the next month or year, as date arithmetic does.
// Kept at midnight UTC, so the calendar date reads the same in every time zone.
function birthdayOf(fields: Record<string, unknown>): Date | undefined {
  const parts = [fields.birthdayYear, fields.birthdayMonth, fields.birthdayDay]
  for (const [i, part] of parts.entries()) {
    if (part != null && !Number.isInteger(part)) {
      throw new TypeError(
        `Profile "${['birthdayYear', 'birthdayMonth', 'birthdayDay'][i]}" must be an integer`,
      )
    }
  }
  if (parts.some((part) => part == null)) return undefined
  const [year, month, day] = parts as number[]
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  return Number.isNaN(date.getTime()) ? undefined : date
}
