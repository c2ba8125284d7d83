/*
 * Pins the types inferred by `watch`, `read`, `listen`, `select` and `family` for the provider
 * kinds. The assertions concern types, so a wrong inference shows when the code is type-checked,
 * not when the tests run.
 */
import { describe, expectTypeOf, it } from 'vitest'
import type { AsyncValue } from './async_value'
import { family } from './family'
import { FutureProvider, Provider, StateNotifierProvider, StateProvider } from './provider'
import type { ProviderContainer } from './provider_container'
import type { ProviderReader, Ref } from './ref'
import { type StateController, StateNotifier } from './state_notifier'

/**
 * The extra method makes this class differ in structure from a plain `StateNotifier`, so the
 * `.notifier` assertion can tell whether the subclass is kept.
 */
class Storage extends StateNotifier<{ ids: string[] }> {
  cancel(_id: string): void {}
}

// Checked by the type checker; the calls never run.
describe('provider types', () => {
  it('infer what watch, read and listen give for each kind', () => {
    const check = (ref: Ref) => {
      const storage = new StateNotifierProvider((_ref) => new Storage({ ids: [] }))
      expectTypeOf(ref.watch(storage)).toEqualTypeOf<{ ids: string[] }>()
      expectTypeOf(ref.read(storage.notifier)).toEqualTypeOf<Storage>()
      const pubkey = new StateProvider<string | null>(() => null)
      expectTypeOf(ref.watch(pubkey)).toEqualTypeOf<string | null>()
      expectTypeOf(ref.read(pubkey.notifier)).toEqualTypeOf<StateController<string | null>>()
      const settings = new FutureProvider(async () => ({ backup: true }))
      expectTypeOf(ref.watch(settings)).toEqualTypeOf<AsyncValue<{ backup: boolean }>>()
      expectTypeOf(ref.read(settings.future)).toEqualTypeOf<Promise<{ backup: boolean }>>()
      // The selector's return type decides the result, so a selection of the state gives `number`
      // here.
      expectTypeOf(ref.watch(storage.select((s) => s.ids.length))).toEqualTypeOf<number>()
      const byApp = family((appId: string) => new Provider(() => appId.length))
      expectTypeOf(byApp).parameter(0).toEqualTypeOf<string>()
      expectTypeOf(ref.watch(byApp('x'))).toEqualTypeOf<number>()
      ref.listen(storage, (previous, next) => {
        expectTypeOf(previous).toEqualTypeOf<{ ids: string[] } | undefined>()
        expectTypeOf(next).toEqualTypeOf<{ ids: string[] }>()
      })
    }
    // Counts as a use of `check` without calling it; there is no `Ref` to pass.
    void check
  })

  // `toExtend` asks for assignability, so both types may have more members than `ProviderReader`.
  it('lets code that only reads take either a container or a ref', () => {
    expectTypeOf<ProviderContainer>().toExtend<ProviderReader>()
    expectTypeOf<Ref>().toExtend<ProviderReader>()
  })
})
