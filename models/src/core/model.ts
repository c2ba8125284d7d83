import type { ProviderReader } from '@kivaloft/state'
import { textForm } from '../filter/filter_map'
import { checkFilterAuthor, RequestFilter } from '../filter/request_filter'
import type { Profile } from '../models/profile'
import type { Reaction } from '../models/reaction'
import type { GenericRepost } from '../models/repost'
import type { TargetedPublication } from '../models/targeted_publication'
import type { Zap } from '../models/zap'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { StorageNotifier } from '../storage/storage_notifier'
import { storageNotifierProvider } from '../storage/storage_providers'
import {
  type EventMap,
  ImmutableEvent,
  ImmutableParameterizableReplaceableEvent,
  ImmutableReplaceableEvent,
} from './event'
import {
  getConstructorForKind,
  kindFor,
  kindForPartialType,
  type ModelConstructor,
  type ModelType,
  modelTypeName,
  type PartialModelConstructor,
  registerModel,
} from './kind_registry'

/** The kind ranges a model base accepts. */
export type ModelBase = 'regular' | 'replaceable' | 'ephemeral' | 'parameterizable'

/** The base whose kind range holds `kind`. */
export function modelBaseForKind(kind: number): ModelBase {
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return 'replaceable'
  if (kind >= 20000 && kind < 30000) return 'ephemeral'
  if (kind >= 30000 && kind < 40000) return 'parameterizable'
  return 'regular'
}

/** A model class as the registry takes it: it names itself, since minifiers rename classes. */
export interface ModelClass {
  readonly modelName: string
  readonly prototype: Model
}

/**
 * The typed view of one signed event of a registered kind. Models compare by event id.
 *
 * Subclasses declare their own `static override readonly modelName` and narrow `event` with
 * `declare` only: a plain field declaration would reset what the base constructor set.
 * `processMetadata` runs inside the base constructor, before the subclass's own fields exist.
 */
export abstract class Model {
  /** The registry name; every registered class declares its own. */
  static readonly modelName: string = 'Model'
  /** The kind range of the class; set by the four bases. */
  static readonly base: ModelBase = 'regular'

  readonly ref: ProviderReader
  readonly storage: StorageNotifier
  readonly event: ImmutableEvent
  /** Its filter is built on first use; the author key is checked at construction. */
  readonly author: BelongsTo<Profile>
  // Made on first use: most models read are shown and dropped without them, and their filters
  // were a quarter of the time to build a model.
  #reactions?: HasMany<Reaction>
  #zaps?: HasMany<Zap>
  #targetedPublications?: HasMany<TargetedPublication>
  #genericReposts?: HasMany<GenericRepost>

  constructor(map: EventMap, ref: ProviderReader) {
    const type = new.target as unknown as typeof Model
    const event = createEvent(type.base, map, type.modelName)
    this.ref = ref
    this.event = event
    this.storage = ref.read(storageNotifierProvider.notifier)

    // Checked before the metadata step, so another kind's content cannot decide how it is refused.
    // The base alone checks only the range: a release (30063) must not become an `App` (32267).
    const ownKind = (type as { kind?: unknown }).kind
    if (
      modelBaseForKind(event.kind) !== type.base ||
      (typeof ownKind === 'number' && event.kind !== ownKind)
    ) {
      throw new Error(
        `Kind ${event.kind} does not match the type of model: regular, replaceable, etc. Check the model definition inherits the right one.`,
      )
    }
    if (type.base === 'parameterizable' && !event.containsTag('d')) {
      throw new Error('Model must contain a `d` tag')
    }

    if (isEmpty(event.metadata)) Object.assign(event.metadata, this.processMetadata())

    // Related types by registry name: importing their classes here would make a cycle. The key is
    // checked now, so an unreadable one refuses the model; the filter is built on first use.
    const pubkey = event.pubkey
    checkFilterAuthor(pubkey)
    this.author = new BelongsTo(ref, () =>
      new RequestFilter<Profile>('Profile', { authors: [pubkey] }).toRequest(),
    )
  }

  get reactions(): HasMany<Reaction> {
    this.#reactions ??= new HasMany(
      this.ref,
      new RequestFilter<Reaction>('Reaction', { tags: this.event.addressableIdTagMap }).toRequest(),
    )
    return this.#reactions
  }

  get zaps(): HasMany<Zap> {
    this.#zaps ??= new HasMany(
      this.ref,
      new RequestFilter<Zap>('Zap', { tags: this.event.addressableIdTagMap }).toRequest(),
    )
    return this.#zaps
  }

  get targetedPublications(): HasMany<TargetedPublication> {
    this.#targetedPublications ??= new HasMany(
      this.ref,
      new RequestFilter<TargetedPublication>('TargetedPublication', {
        tags: { '#d': [this.event.addressableId] },
      }).toRequest(),
    )
    return this.#targetedPublications
  }

  get genericReposts(): HasMany<GenericRepost> {
    this.#genericReposts ??= new HasMany(
      this.ref,
      new RequestFilter<GenericRepost>('GenericRepost', { tags: { '#e': [this.event.id] } }).toRequest(),
    )
    return this.#genericReposts
  }

  get createdAt(): Date {
    return this.event.createdAt
  }

  /** Derived fields for `event.metadata`, computed only when the event came without metadata. */
  processMetadata(): Record<string, unknown> {
    return {}
  }

  toMap(): EventMap {
    return this.event.toMap()
  }

  toString(): string {
    return textForm(this.toMap())
  }

  equals(other: unknown): boolean {
    return other instanceof Model && other.event.id === this.event.id
  }

  key(): string {
    return this.event.id
  }

  /** Stores this model locally; resolves when the save has finished. */
  async save(): Promise<void> {
    await this.storage.save(new Set<Model>([this]))
  }

  /** Publishes this model to the "AppCatalog" relays; resolves when they have answered. */
  async publish(): Promise<void> {
    await this.storage.publish(new Set<Model>([this]), 'AppCatalog')
  }

  /** Registers a model class under its kind; registering it again replaces its entries. */
  static register(
    type: ModelClass,
    kind: number,
    build: ModelConstructor,
    partialConstructor?: PartialModelConstructor,
  ): void {
    if (!Object.hasOwn(type, 'modelName')) {
      throw new Error(
        `A model class must declare its own static modelName before it is registered (it inherits "${type.modelName}")`,
      )
    }
    registerModel(type, kind, build, partialConstructor)
  }

  static kindFor(type: ModelType): number {
    return kindFor(type)
  }

  static getConstructorForKind(kind: number): ModelConstructor {
    return getConstructorForKind(kind)
  }

  /** The kind registered for a partial model class name, if any. */
  static kindForPartialType(partialTypeName: string): number | undefined {
    return kindForPartialType(partialTypeName)
  }

  /** True for `Model` itself, the type of no particular kind. */
  static isModelOfDynamic(type: ModelType): boolean {
    return modelTypeName(type) === Model.modelName
  }

  /** Kept for the start-up sequence; there is no dummy signer, so nothing is left behind. */
  static initializeDummySigner(_ref: ProviderReader): void {}
}

/** A model of a regular kind (every kind outside the other ranges). */
export abstract class RegularModel extends Model {
  static override readonly modelName: string = 'RegularModel'
  static override readonly base: ModelBase = 'regular'
}

/** A model of a replaceable kind: 0, 3, 10000–19999. */
export abstract class ReplaceableModel extends Model {
  static override readonly modelName: string = 'ReplaceableModel'
  static override readonly base: ModelBase = 'replaceable'
  declare readonly event: ImmutableReplaceableEvent
}

/** A model of an ephemeral kind: 20000–29999. */
export abstract class EphemeralModel extends Model {
  static override readonly modelName: string = 'EphemeralModel'
  static override readonly base: ModelBase = 'ephemeral'
}

/** A model of an addressable kind (30000–39999), keyed by its `d` tag. */
export abstract class ParameterizableReplaceableModel extends Model {
  static override readonly modelName: string = 'ParameterizableReplaceableModel'
  static override readonly base: ModelBase = 'parameterizable'
  declare readonly event: ImmutableParameterizableReplaceableEvent

  /** The value of the first `d` tag. */
  get identifier(): string {
    return this.event.getFirstTagValue('d')!
  }
}

function createEvent(base: ModelBase, map: EventMap, modelType: string): ImmutableEvent {
  const options = { modelType }
  switch (base) {
    case 'replaceable':
      return new ImmutableReplaceableEvent(map, options)
    case 'parameterizable':
      return new ImmutableParameterizableReplaceableEvent(map, options)
    default:
      return new ImmutableEvent(map, options)
  }
}

function isEmpty(record: Record<string, unknown>): boolean {
  for (const _ in record) return false
  return true
}
