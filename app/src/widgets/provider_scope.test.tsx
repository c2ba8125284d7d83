/*
 * Mounts small components under a ProviderScope and checks what useWatch renders and how long it
 * keeps an auto-dispose provider alive. A click writes to the count provider through useRef, the
 * doubled provider rebuilds from it, and module-level counters record its builds and disposals.
 * The tests share one container variable, which each sets first because the hook after it disposes
 * whatever is there.
 */
import { type Listenable, Provider, ProviderContainer, StateProvider } from '@kivaloft/state'
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { ProviderScope, useRef, useWatch } from './provider_scope'

const count = new StateProvider(() => 1)
const lifecycle = { builds: 0, disposals: 0 }
const doubled = new Provider(
  (ref) => {
    lifecycle.builds++
    ref.onDispose(() => void lifecycle.disposals++)
    return ref.watch(count) * 2
  },
  { autoDispose: true },
)

function Counter() {
  const ref = useRef()
  return (
    <button type="button" onClick={() => ref.read(count.notifier).update((n) => n + 1)}>
      {useWatch(doubled)}
    </button>
  )
}

function Watching({ of }: { of: Listenable<number> }) {
  return <p>{useWatch(of)}</p>
}

let container: ProviderContainer
afterEach(async () => {
  await container.dispose()
})

describe('ProviderScope and useWatch', () => {
  it('renders the value, follows changes, keeps an auto-dispose provider while mounted and drops it after', async () => {
    container = new ProviderContainer()
    const view = render(
      <ProviderScope container={container}>
        <Counter />
      </ProviderScope>,
    )
    // Past the render-time hold: the mounted widget alone keeps it alive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(screen.getByRole('button').textContent).toBe('2')
    act(() => screen.getByRole('button').click())
    expect(screen.getByRole('button').textContent).toBe('4')
    // One build gave 2 and one gave 4. The rebuild ran the first build's onDispose, so one
    // disposal is counted while the widget is still mounted.
    expect(lifecycle).toEqual({ builds: 2, disposals: 1 })
    view.unmount()
    // Disposal follows the unmount on a microtask, not synchronously, so the counter is read only
    // after yielding twice.
    await Promise.resolve()
    await Promise.resolve()
    expect(lifecycle.disposals).toBe(2)
  })

  it('throws a provider that fails to build into the render', () => {
    container = new ProviderContainer()
    const failing = new Provider<number>(() => {
      throw new Error('no value')
    })
    // The expected error can also surface as a window error event. Cancelling it keeps it from
    // being reported as uncaught, and the finally block restores normal reporting for later tests.
    const swallow = (event: ErrorEvent) => event.preventDefault()
    window.addEventListener('error', swallow)
    try {
      expect(() =>
        render(
          <ProviderScope container={container}>
            <Watching of={failing} />
          </ProviderScope>,
        ),
      ).toThrow('no value')
    } finally {
      window.removeEventListener('error', swallow)
    }
  })
})
