/*
 * Runs a small integer counter and a few other notifiers through the contract of `StateNotifier`:
 * who is told of a change, in which order, and what happens when a listener throws, assigns,
 * removes another or outlives `dispose`. The tests register listeners first and assign afterwards,
 * since an assignment reaches just the listeners present at that moment. Each test builds its own
 * notifier, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { StateController, StateNotifier } from './state_notifier'

class Counter extends StateNotifier<number> {
  constructor() {
    super(0)
  }
  increment(): void {
    this.state = this.state + 1
  }
}

describe('StateNotifier', () => {
  it('tells listeners of each new state with the one it replaced, in the order they were added', () => {
    const counter = new Counter()
    const seen: string[] = []
    counter.addListener((state, previous) => seen.push(`a ${previous}->${state}`))
    counter.addListener((state, previous) => seen.push(`b ${previous}->${state}`))
    counter.increment()
    counter.increment()
    expect(seen).toEqual(['a 0->1', 'b 0->1', 'a 1->2', 'b 1->2'])
  })

  // The setter compares by identity: handing back the same object gives 0 calls, while a spread
  // copy with equal fields gives 1.
  it.each([
    ['the same object', (s: { n: number }) => s, 0],
    ['an equal but new object', (s: { n: number }) => ({ ...s }), 1],
  ])('assigning %s notifies %i times', (_name, next, calls) => {
    const notifier = new StateNotifier({ n: 1 })
    const listener = vi.fn()
    notifier.addListener(listener)
    notifier.state = next(notifier.state)
    expect(listener).toHaveBeenCalledTimes(calls)
  })

  it('lets a subclass decide what counts as a change', () => {
    class ByValue extends StateNotifier<{ n: number }> {
      protected override updateShouldNotify(previous: { n: number }, next: { n: number }): boolean {
        return previous.n !== next.n
      }
    }
    const notifier = new ByValue({ n: 1 })
    const listener = vi.fn()
    notifier.addListener(listener)
    // The new object is stored although nobody is told, because the setter assigns before it asks
    // `updateShouldNotify`. The next line therefore compares 2 with this 1 and makes the single
    // call.
    notifier.state = { n: 1 }
    notifier.state = { n: 2 }
    expect(listener).toHaveBeenCalledTimes(1)
    expect(notifier.state).toEqual({ n: 2 })
  })

  it('keeps notifying the other listeners when one throws, and reports the error', () => {
    const counter = new Counter()
    const errors: unknown[] = []
    counter.onError = (error) => errors.push(error)
    const after = vi.fn()
    counter.addListener(() => {
      throw new Error('listener broke')
    })
    counter.addListener(after)
    counter.increment()
    // The second increment shows that a listener which threw stays registered: it throws again,
    // hence two reported errors.
    counter.increment()
    expect(after).toHaveBeenCalledTimes(2)
    expect(counter.state).toBe(2)
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke'])
  })

  it('logs a listener error when no onError is set', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const counter = new Counter()
    counter.addListener(() => {
      throw new Error('boom')
    })
    counter.increment()
    expect(logged).toHaveBeenCalledWith('[StateNotifier] A listener failed:', expect.any(Error))
    logged.mockRestore()
  })

  it('leaves every listener on the newest state when a listener assigns a newer one', () => {
    const counter = new Counter()
    const last: Record<string, number> = {}
    counter.addListener((state) => {
      last.first = state
      // The nested increment tells both listeners of 2 before the outer loop resumes. That loop
      // then finds a newer notification number and stops, so the second listener never sees the
      // outdated 1.
      if (state === 1) counter.increment()
    })
    counter.addListener((state) => {
      last.second = state
    })
    counter.increment()
    expect(last).toEqual({ first: 2, second: 2 })
  })

  it('does not call a listener removed by an earlier listener during the same notification', () => {
    const counter = new Counter()
    const later = vi.fn()
    // Starts as a no-op because the first listener needs something to call before the second one
    // has been registered.
    let removeLater = () => {}
    counter.addListener(() => removeLater())
    removeLater = counter.addListener(later)
    counter.increment()
    expect(later).not.toHaveBeenCalled()
  })

  it('fires at once when asked to', () => {
    const counter = new Counter()
    counter.increment()
    const listener = vi.fn()
    counter.addListener(listener, { fireImmediately: true })
    // The first call has no replaced state to report, so the current one is passed twice; the 1
    // comes from the increment made before registering.
    expect(listener).toHaveBeenCalledWith(1, 1)
  })

  it('after dispose: not mounted, listeners released, assigning throws, a second dispose is harmless', () => {
    const counter = new Counter()
    const listener = vi.fn()
    counter.addListener(listener)
    counter.dispose()
    counter.dispose()
    expect(counter.mounted).toBe(false)
    expect(() => counter.increment()).toThrow('Cannot set the state of a disposed StateNotifier')
    expect(listener).not.toHaveBeenCalled()
    // The setter throws before it stores anything, so the last state stays readable.
    expect(counter.state).toBe(0)
  })
})

describe('StateController', () => {
  it('update replaces the state with the transformed one', () => {
    const controller = new StateController(new Set(['a']))
    const listener = vi.fn()
    controller.addListener(listener)
    // Builds a new Set, since adding to the existing one and returning it would count as no
    // change.
    const next = controller.update((set) => new Set([...set, 'b']))
    expect([...next]).toEqual(['a', 'b'])
    expect(controller.state).toBe(next)
    expect(listener).toHaveBeenCalledTimes(1)
  })
})
