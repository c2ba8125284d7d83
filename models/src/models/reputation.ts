import type { EventMap } from '../core/event'
import { type Model, RegularModel } from '../core/model'
import { type PartialModel, RegularPartialModel } from '../core/partial_model'

type AbstractConstructor<T> = abstract new (...args: any[]) => T

/** A data-vending request: its parameters are "param" tags of a name and a value. */
export function DVMRequest<B extends AbstractConstructor<Model>>(Base: B) {
  abstract class DataVendingRequest extends Base {
    /** The value of each "param" tag by its name; a later tag of the same name wins. */
    get params(): Map<string, string> {
      const params = new Map<string, string>()
      for (const tag of this.event.getTagSet('param')) if (tag.length >= 3) params.set(tag[1], tag[2])
      return params
    }
  }
  return DataVendingRequest
}

/** The builder of a data-vending request. */
export function DVMPartialRequest<B extends AbstractConstructor<PartialModel<any>>>(Base: B) {
  abstract class PartialRequest extends Base {
    /** Appends the tag "param", name, value. */
    addParam(name: string, value: string): void {
      this.event.addTag('param', [name, value])
    }

    /** Appends the tag "param", name and the integer in decimal. */
    addOptionalIntParam(name: string, value: number): void {
      this.addParam(name, String(value))
    }
  }
  return PartialRequest
}

/** A request to the reputation service (kind 5312). */
export class VerifyReputationRequest extends DVMRequest(RegularModel) {
  static override readonly modelName = 'VerifyReputationRequest'
  static readonly kind = 5312
}

/** How many people the reputation service is asked for. */
const reputationLimit = 7

export class PartialVerifyReputationRequest extends DVMPartialRequest(
  RegularPartialModel<VerifyReputationRequest>,
) {
  static override readonly partialName = 'PartialVerifyReputationRequest'

  /**
   * Asks who, from the point of view of `source` (the signed-in key), follows `target`; both are
   * hex public keys. Empty content and the three parameters source, target and limit.
   */
  constructor(source: string, target: string)
  /** The builder of the request in the map. */
  constructor(map?: EventMap | null)
  constructor(sourceOrMap?: string | EventMap | null, target?: string) {
    super(typeof sourceOrMap === 'string' ? undefined : sourceOrMap)
    if (typeof sourceOrMap !== 'string' || target === undefined) return
    this.addParam('source', sourceOrMap)
    this.addParam('target', target)
    this.addOptionalIntParam('limit', reputationLimit)
  }
}

/** The reputation service's answer (kind 6312): a JSON array of objects with a "pubkey". */
export class VerifyReputationResponse extends RegularModel {
  static override readonly modelName = 'VerifyReputationResponse'
  static readonly kind = 6312

  /**
   * The "pubkey" of each element, in array order without repeats; elements without a text
   * "pubkey" are skipped. Fails when the content is not a JSON array.
   */
  get pubkeys(): Set<string> {
    const decoded: unknown = JSON.parse(this.event.content)
    if (!Array.isArray(decoded)) throw new TypeError('Reputation response content must be a JSON array')
    const pubkeys = new Set<string>()
    for (const element of decoded) {
      const pubkey = (element as { pubkey?: unknown } | null)?.pubkey
      if (typeof pubkey === 'string') pubkeys.add(pubkey)
    }
    return pubkeys
  }
}

/** An error answer of a data-vending service (kind 7000). */
export class DVMError extends RegularModel {
  static override readonly modelName = 'DVMError'
  static readonly kind = 7000

  /** The first `status` value. */
  get status(): string | undefined {
    return this.event.getFirstTagValue('status')
  }
}
