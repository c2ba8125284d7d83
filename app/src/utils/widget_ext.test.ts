/*
 * Checks that the storage notifier can be reached from a container or a reference alike, and that
 * a reference taken inside a disposable provider keeps working after that provider is gone.
 */
import { storageNotifierProvider } from '@kivaloft/models'
import { Provider, ProviderContainer, type ProviderReader, StateProvider } from '@kivaloft/state'
import { createMemoryStorageContainer } from '@kivaloft/testing'
import { describe, expect, it } from 'vitest'
import { asRef, refProvider, storage } from './widget_ext'

describe('state references for views', () => {
  it('reads the storage notifier without watching it', async () => {
    const { container, storage: notifier } = await createMemoryStorageContainer()
    expect(storage(container)).toBe(notifier)
    expect(storage(asRef(container))).toBe(container.read(storageNotifierProvider.notifier))
    await container.dispose()
  })

  it('gives a reference that outlives the short-lived provider it was taken from', async () => {
    const container = new ProviderContainer()
    const counter = new StateProvider(() => 1)
    let kept: ProviderReader | undefined
    let own: ProviderReader | undefined
    // Captures two references during one build: its own, which ends with this provider, and the
    // one from asRef, which belongs to the container.
    const screen = new Provider(
      (ref) => {
        own = ref
        kept = asRef(ref)
        return ref.watch(counter)
      },
      { autoDispose: true },
    )
    const leave = container.listen(screen, () => {})
    leave()
    // Disposal does not happen inside leave() itself, so the test yields twice before it expects
    // the provider's own reference to throw.
    await Promise.resolve()
    await Promise.resolve()

    expect(() => own!.read(counter)).toThrow()
    // Changing 1 to 2 after disposal shows that the kept reference reads current state, not a
    // value remembered from the build.
    container.read(counter.notifier).state = 2
    expect(kept!.read(counter)).toBe(2)
    expect(container.read(refProvider)).toBe(kept)
    await container.dispose()
  })
})
