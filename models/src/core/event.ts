import { type Clock, systemClock } from '../utils/clock'
import { toDate, toSeconds } from '../utils/conversions'
import type { EventMap, Tag } from './event_map'
import { toCompactJson } from './json'
import { kindFor, type ModelType } from './kind_registry'

export type { EventMap, Tag } from './event_map'

export interface EventOptions {
  /** Wins over the map's "kind" and the registry. */
  kind?: number
  /** Where the kind comes from when neither the argument nor the map gives one. */
  modelType?: ModelType
  /** Source of "now" for events without "created_at" (default `systemClock`). */
  clock?: Clock
}

/** Fields every event has, and the tag lookups. `M` is the model type the event belongs to. */
export abstract class EventBase<M = unknown> {
  declare readonly __model?: M
  readonly kind: number
  readonly createdAt: Date
  content: string
  tags: Tag[]

  protected constructor(map: EventMap, options: EventOptions) {
    this.content = readContent(map)
    this.createdAt = readCreatedAt(map, options.clock ?? systemClock)
    this.tags = readTags(map)
    this.kind = readKind(map, options)
  }

  getFirstTag(name: string): Tag | undefined {
    return this.tags.find((tag) => tag[0] === name)
  }

  getFirstTagValue(name: string): string | undefined {
    const tag = this.getFirstTag(name)
    if (!tag) return undefined
    if (tag.length < 2) throw new RangeError(`Tag ${name} has no value`)
    return tag[1]
  }

  getTagSet(name: string): Tag[] {
    return this.tags.filter((tag) => tag[0] === name)
  }

  getTagSetValues(name: string): Set<string> {
    const values = new Set<string>()
    for (const tag of this.tags) if (tag[0] === name && tag.length > 1) values.add(tag[1])
    return values
  }

  containsTag(name: string): boolean {
    return this.tags.some((tag) => tag[0] === name)
  }
}

/** A signed event: from a relay, a signer, or read back from the local store (then without `sig`). */
export class ImmutableEvent<M = unknown> extends EventBase<M> {
  declare readonly content: string
  declare readonly tags: Tag[]
  readonly id: string
  readonly pubkey: string
  readonly sig: string | undefined
  readonly metadata: Record<string, unknown>

  constructor(map: EventMap, options: EventOptions = {}) {
    const id = map.id
    const pubkey = map.pubkey
    const sig = map.sig
    if (typeof id !== 'string') throw new TypeError('Event "id" must be text')
    if (typeof pubkey !== 'string') throw new TypeError('Event "pubkey" must be text')
    if (sig != null && typeof sig !== 'string') throw new TypeError('Event "sig" must be text')
    const metadata = readMetadata(map)
    const relays = map.relays
    if (relays != null) {
      if (!Array.isArray(relays) || relays.some((relay) => typeof relay !== 'string')) {
        throw new TypeError('Event "relays" must be a list of texts')
      }
    }
    super(map, options)
    this.id = id
    this.pubkey = pubkey
    this.sig = sig ?? undefined
    this.metadata = metadata
  }

  /** The event's address for replaceable kinds, its id otherwise. */
  get addressableId(): string {
    return this.id
  }

  /** The tag filter that finds events referring to this one. */
  get addressableIdTagMap(): Record<string, Set<string>> {
    return { '#e': new Set([this.id]) }
  }

  toMap(): EventMap {
    const map: EventMap = {
      id: this.id,
      content: this.content,
      created_at: toSeconds(this.createdAt),
      pubkey: this.pubkey,
      kind: this.kind,
      tags: this.tags,
      sig: this.sig ?? null,
    }
    if (!isEmpty(this.metadata)) map.metadata = this.metadata
    return map
  }
}

/** A signed replaceable event (kinds 0, 3, 10000–19999). */
export class ImmutableReplaceableEvent<M = unknown> extends ImmutableEvent<M> {
  override get addressableId(): string {
    return `${this.kind}:${this.pubkey}:`
  }

  override get addressableIdTagMap(): Record<string, Set<string>> {
    return { '#a': new Set([this.addressableId]) }
  }
}

/** A signed parameterized replaceable event (kinds 30000–39999), keyed by its `d` tag. */
export class ImmutableParameterizableReplaceableEvent<M = unknown> extends ImmutableReplaceableEvent<M> {
  override get addressableId(): string {
    const d = this.getFirstTagValue('d')
    if (d === undefined) throw new Error(`Event ${this.id} of kind ${this.kind} has no d tag`)
    return `${this.kind}:${this.pubkey}:${d}`
  }
}

/** An unsigned event being built; `content` and `tags` change in place. */
export class PartialEvent<M = unknown> extends EventBase<M> {
  readonly metadata: Record<string, unknown>

  /** With no map: an empty event of the given (or registered) kind, created now. */
  constructor(map?: EventMap | null, options: EventOptions = {}) {
    const source = map ?? {}
    const metadata = readMetadata(source)
    super(source, options)
    this.metadata = metadata
    if ('_plaintext' in metadata) {
      const plaintext = metadata._plaintext
      if (typeof plaintext !== 'string') throw new TypeError('Event metadata "_plaintext" must be text')
      this.content = plaintext
      delete metadata._plaintext
    }
  }

  addTagValue(name: string, value: string): void {
    this.tags.push([name, value])
  }

  addTag(name: string, values: string[]): void {
    this.tags.push([name, ...values])
  }

  removeTagWithValue(name: string): void {
    this.removeTag(name)
  }

  removeTag(name: string): void {
    // In place: maps taken earlier share this list.
    let kept = 0
    for (const tag of this.tags) if (tag[0] !== name) this.tags[kept++] = tag
    this.tags.length = kept
  }

  /** Leaves exactly one tag of that name, as the last tag. */
  setTagValue(name: string, value: string): void {
    this.removeTagWithValue(name)
    this.addTagValue(name, value)
  }

  setTag(name: string, values: string[]): void {
    this.removeTag(name)
    this.addTag(name, values)
  }

  toMap(): EventMap {
    const map: EventMap = {
      content: this.content,
      created_at: toSeconds(this.createdAt),
      kind: this.kind,
      tags: this.tags,
    }
    if (!isEmpty(this.metadata)) map.metadata = this.metadata
    return map
  }
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const _ in record) return false
  return true
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readMetadata(map: EventMap): Record<string, unknown> {
  const metadata = map.metadata
  if (metadata == null) return {}
  if (!isPlainMap(metadata)) throw new TypeError('Event "metadata" must be a map')
  return { ...metadata }
}

function readContent(map: EventMap): string {
  const content = map.content
  if (content == null) return ''
  if (typeof content !== 'string') throw new TypeError('Event "content" must be text')
  return content
}

function readCreatedAt(map: EventMap, clock: Clock): Date {
  const createdAt = map.created_at
  if (createdAt == null) return new Date(clock.now())
  if (typeof createdAt !== 'number' || !Number.isInteger(createdAt)) {
    throw new TypeError('Event "created_at" must be an integer')
  }
  return toDate(createdAt)
}

function readTags(map: EventMap): Tag[] {
  const tags = map.tags
  if (tags == null) return []
  if (!Array.isArray(tags)) throw new TypeError('Event "tags" must be a list')
  const out: Tag[] = []
  for (const tag of tags) {
    // Shorter tags carry no value: dropped without a message. A tag of texts is kept as given: no
    // code changes a tag in place, and copying each was a fifth of what a stored page allocates.
    if (Array.isArray(tag) && tag.length >= 2) out.push(allTexts(tag) ? (tag as Tag) : tag.map(itemText))
  }
  return out
}

function allTexts(tag: unknown[]): boolean {
  for (let i = 0; i < tag.length; i++) if (typeof tag[i] !== 'string') return false
  return true
}

function itemText(item: unknown): string {
  if (typeof item === 'string') return item
  if (item === null || item === undefined) return 'null'
  if (typeof item === 'object') return toCompactJson(item)
  return String(item)
}

function readKind(map: EventMap, options: EventOptions): number {
  let kind: unknown = options.kind
  if (kind == null) kind = map.kind
  if (kind == null) {
    if (options.modelType === undefined) throw new TypeError('Event has no kind and no model type')
    kind = kindFor(options.modelType)
  }
  if (typeof kind !== 'number' || !Number.isInteger(kind))
    throw new TypeError('Event "kind" must be an integer')
  return kind
}
