import type { Signer } from '../signer/signer'
import { type EventMap, PartialEvent } from './event'
import { toCompactJson } from './json'
import { kindForPartialType } from './kind_registry'
import { type Model, ParameterizableReplaceableModel } from './model'

const partialPrefix = 'Partial'

/** What can be signed into a model of type `E`. */
export interface Signable<E extends Model> {
  /** Runs `prepareForSigning`, has the signer sign this one builder, and returns the signed model. */
  signWith(signer: Signer): Promise<E>
}

/**
 * The builder of one unsigned event; signing it gives a model of type `E`.
 *
 * Each kind's builder is named "Partial" + its model's name and declares it as
 * `static override readonly partialName`: the registry finds the builder's kind by that name.
 */
export abstract class PartialModel<E extends Model = Model> implements Signable<E> {
  static readonly partialName: string = 'PartialModel'

  readonly event: PartialEvent<E>
  /**
   * Content this builder knows to be plaintext (carried as "_plaintext" in its map, or set by an
   * encrypting builder); undefined when the content came from the map as it stands.
   */
  protected plaintextContent: string | undefined

  /** With no map: an empty event of this builder's kind, created now. */
  constructor(map?: EventMap | null) {
    const name = (new.target as unknown as typeof PartialModel).partialName
    // A kind found for the builder's name wins over the map's "kind".
    const kind = kindForPartialType(name)
    const modelType = name.startsWith(partialPrefix) ? name.slice(partialPrefix.length) : name
    this.event = new PartialEvent<E>(map, { kind, modelType })
    const metadata = map?.metadata as Record<string, unknown> | null | undefined
    if (typeof metadata?._plaintext === 'string') this.plaintextContent = this.event.content
  }

  /** A builder whose unsigned event is built from the map. */
  static fromMap<T extends PartialModel<any>>(this: new (map?: EventMap | null) => T, map: EventMap): T {
    return new this(map)
  }

  toMap(): EventMap {
    return this.event.toMap()
  }

  toString(): string {
    return toCompactJson(this.toMap())
  }

  /** Runs before signing; encrypting builders replace their content here. */
  async prepareForSigning(_signer: Signer): Promise<void> {}

  async signWith(signer: Signer): Promise<E> {
    await this.prepareForSigning(signer)
    const [signed] = await signer.sign<E>([this])
    if (signed === undefined) throw new Error('The signer returned no signed event')
    return signed
  }

  /** Appends [a, id] when `isReplaceable`, otherwise [e, id]. */
  linkModelById(id: string, isReplaceable = false): void {
    this.event.addTagValue(isReplaceable ? 'a' : 'e', id)
  }

  /** Links an addressable model by its address. */
  linkModel(model: ParameterizableReplaceableModel): void {
    if (!(model instanceof ParameterizableReplaceableModel)) {
      throw new TypeError('linkModel takes an addressable model; use linkModelById for other events')
    }
    this.linkModelById(model.event.addressableId, true)
  }

  /** Leaves one `p` tag, with this key. */
  linkProfileByPubkey(pubkey: string): void {
    this.event.setTagValue('p', pubkey)
  }
}

/** Builder of a regular event. */
export abstract class RegularPartialModel<E extends Model = Model> extends PartialModel<E> {
  static override readonly partialName: string = 'RegularPartialModel'
}

/** Builder of a replaceable event (kinds 0, 3, 10000–19999). */
export abstract class ReplaceablePartialModel<E extends Model = Model> extends PartialModel<E> {
  static override readonly partialName: string = 'ReplaceablePartialModel'
}

/** Builder of an ephemeral event (kinds 20000–29999). */
export abstract class EphemeralPartialModel<E extends Model = Model> extends PartialModel<E> {
  static override readonly partialName: string = 'EphemeralPartialModel'
}

/** Builder of an addressable event (kinds 30000–39999). */
export abstract class ParameterizableReplaceablePartialModel<
  E extends Model = Model,
> extends PartialModel<E> {
  static override readonly partialName: string = 'ParameterizableReplaceablePartialModel'

  get identifier(): string | undefined {
    return this.event.getFirstTagValue('d')
  }

  /** Sets the `d` tag. */
  set identifier(value: string) {
    this.event.setTagValue('d', value)
  }
}
