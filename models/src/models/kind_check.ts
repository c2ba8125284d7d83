import type { Model } from '../core/model'

/**
 * Fails unless the model's event is of exactly `kind`. The base only checks the kind range, which
 * would let, say, a release event (30063) become an `App` (32267).
 */
export function checkKind(model: Model, kind: number): void {
  const actual = model.event.kind
  if (actual !== kind) {
    throw new Error(
      `Kind ${actual} does not match the type of model: regular, replaceable, etc. Check the model definition inherits the right one.`,
    )
  }
}
