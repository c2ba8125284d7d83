import type { EventMap } from '@kivaloft/models/core/event_map'
import { Verifier } from '@kivaloft/models/core/verifier'

/**
 * Checks each event map object once. The pool verifies every event as it arrives; the save and
 * the reply that follow see the very same objects, and a second and third signature check of
 * them would triple the cost of ingesting. Only objects this worker parsed or received are
 * passed, and nothing here changes them after the check.
 */
export class RememberingVerifier extends Verifier {
  readonly #inner: Verifier
  readonly #accepted = new WeakSet<object>()
  readonly #refused = new WeakSet<object>()
  readonly #records = new WeakMap<object, Uint8Array>()

  constructor(inner: Verifier) {
    super()
    this.#inner = inner
  }

  override verify(map: EventMap): boolean {
    if (this.#accepted.has(map)) return true
    if (this.#refused.has(map)) return false
    const ok = this.#inner.verify(map)
    if (ok) this.#accepted.add(map)
    return ok
  }

  /** Takes the answer of a check made elsewhere (a verifier thread) on a copy of this very object. */
  remember(map: EventMap, genuine: boolean): void {
    if (genuine) this.#accepted.add(map)
    else this.#refused.add(map)
  }

  /** Keeps the stored record a verifier thread made from a copy of this very object. */
  rememberRecord(map: EventMap, record: Uint8Array): void {
    this.#records.set(map, record)
  }

  /** The record made elsewhere for this object, if any; for the save that follows its check. */
  recordOf(map: EventMap): Uint8Array | undefined {
    return this.#records.get(map)
  }
}
