import { familyKey } from './family_key'
import type { AnyProvider } from './provider'

/** Gives one provider per parameter value; equal parameters (by `familyKey`) give the same provider. */
export type Family<A, P extends AnyProvider> = (arg: A) => P

export interface FamilyOptions {
  /** Shown in error messages, followed by the parameter's key */
  name?: string
}

/**
 * A provider per parameter value, e.g. `family((appId: string) => new Provider((ref) => ...))`.
 * `build` runs once per distinct key while its provider is in use; containers keep one state per key.
 */
export function family<A, P extends AnyProvider>(
  build: (arg: A) => P,
  options: FamilyOptions = {},
): Family<A, P> {
  const identity = {}
  // Weak, so that parameters nobody uses any more do not pile up; a container keys its states by
  // (family, key), so a provider made again for the same key still reaches the same state.
  const made = new Map<string, WeakRef<P>>()
  const forget = new FinalizationRegistry<string>((key) => {
    if (made.get(key)?.deref() === undefined) made.delete(key)
  })
  return (arg: A): P => {
    const key = familyKey(arg)
    const known = made.get(key)?.deref()
    if (known) return known
    const provider = build(arg)
    if (provider.membership) throw new Error('A family must build a new provider for each parameter')
    provider.membership = { family: identity, key, name: `${options.name ?? provider.name}(${key})` }
    made.set(key, new WeakRef(provider))
    forget.register(provider, key)
    return provider
  }
}
