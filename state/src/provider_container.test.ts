/*
 * Exercises `ProviderContainer` from outside: a test declares providers, reads or listens to them
 * through a container, changes them through `.notifier`, and compares the recorded values and
 * events. Auto-dispose happens after the current synchronous step, so tests call `settle` before
 * looking for its effects. Containers made by `newContainer` are disposed after the test, while
 * the tests about disposing a container build and dispose their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AsyncValue } from './async_value'
import { family } from './family'
import { FutureProvider, Provider, StateNotifierProvider, StateProvider } from './provider'
import { CircularDependencyError, ProviderContainer } from './provider_container'
import type { Ref } from './ref'
import { StateNotifier } from './state_notifier'

/** Lets queued microtasks run, auto-dispose checks among them. */
const settle = async () => {
  // One await lets the microtasks queued so far run; repeating it lets a microtask that queues
  // another finish too. Work on a timer is not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

class Counter extends StateNotifier<number> {
  /**
   * A count and not a flag, so that a notifier disposed twice can be told from one disposed once.
   */
  disposed = 0
  constructor(start = 0) {
    super(start)
  }
  increment(): void {
    this.state = this.state + 1
  }
  override dispose(): void {
    this.disposed++
    super.dispose()
  }
}

const containers: ProviderContainer[] = []
/**
 * Takes whatever the constructor takes and remembers the container, so a test can make several
 * without cleaning up itself.
 */
function newContainer(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const container = new ProviderContainer(...args)
  containers.push(container)
  return container
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its containers, so none is disposed again
  // after the next test. Waiting for the promises keeps async clean-up from running into that
  // test.
  await Promise.all(containers.splice(0).map((c) => c.dispose()))
})

describe('watch and rebuild', () => {
  it('a provider rebuilds when what it watches changes, and not when nothing it reads changed', () => {
    const count = new StateProvider(() => 1)
    const builds = vi.fn()
    const doubled = new Provider((ref) => {
      builds()
      return ref.watch(count) * 2
    })
    const container = newContainer()
    const seen: number[] = []
    container.listen(doubled, (_prev, next) => seen.push(next))
    expect(container.read(doubled)).toBe(2)
    container.read(count.notifier).state = 5
    // Setting 5 again is no change by `Object.is`, so `doubled` stays at two builds: the first,
    // giving 2, and the one after the change, giving 10.
    container.read(count.notifier).state = 5
    expect(seen).toEqual([10])
    expect(builds).toHaveBeenCalledTimes(2)
  })

  it('rebuilds a diamond once per change and never shows a mix of old and new values', () => {
    const source = new StateProvider(() => 1)
    const left = new Provider((ref) => ref.watch(source) * 10)
    const right = new Provider((ref) => ref.watch(source) * 100)
    const builds: string[] = []
    const sum = new Provider((ref) => {
      // Watches `source` both directly and through `left` and `right`. If this ran before both
      // were updated, a mixed text such as `20+100+2` would be recorded.
      const value = `${ref.watch(left)}+${ref.watch(right)}+${ref.watch(source)}`
      builds.push(value)
      return value
    })
    const container = newContainer()
    const seen: string[] = []
    container.listen(sum, (_prev, next) => seen.push(next))
    container.read(source.notifier).state = 2
    // One build per value of `source`, though all three inputs of `sum` changed: 1 gives
    // `10+100+1` and 2 gives `20+200+2`.
    expect(builds).toEqual(['10+100+1', '20+200+2'])
    expect(seen).toEqual(['20+200+2'])
  })

  it('a listener of the source that reads a dependent sees the dependent already updated', () => {
    const source = new StateProvider(() => 'a')
    const upper = new Provider((ref) => ref.watch(source).toUpperCase())
    const container = newContainer()
    container.listen(upper, () => {})
    const readInListener: string[] = []
    // This read happens in the middle of the notification for `source`. Recording `A` would mean
    // that listeners run while dependents still hold their old values.
    container.listen(source, () => readInListener.push(container.read(upper)))
    container.read(source.notifier).state = 'b'
    expect(readInListener).toEqual(['B'])
  })

  it('select notifies only when the selected part changes, by the given equality', () => {
    const settings = new StateProvider(() => ({ relays: ['wss://a'], backup: false }))
    const container = newContainer()
    const byIdentity = vi.fn()
    const byValue = vi.fn()
    container.listen(
      settings.select((s) => s.backup),
      byIdentity,
    )
    container.listen(
      settings.select(
        (s) => s.relays,
        (a, b) => a.join() === b.join(),
      ),
      byValue,
    )
    const controller = container.read(settings.notifier)
    // A new array with the same content. `backup` is still false, so the first listener is silent;
    // both arrays join to the same text, so the second is too. With the default identity
    // comparison the second would have been called.
    controller.update((s) => ({ ...s, relays: ['wss://a'] }))
    expect(byIdentity).not.toHaveBeenCalled()
    expect(byValue).not.toHaveBeenCalled()
    controller.update((s) => ({ ...s, backup: true }))
    expect(byIdentity).toHaveBeenCalledWith(false, true)
    expect(byValue).not.toHaveBeenCalled()
  })

  it('a rebuild first ends the previous build: its onDispose runs and its ref.listen subscriptions close', () => {
    const trigger = new StateProvider(() => 0)
    const other = new StateProvider(() => 'x')
    const events: string[] = []
    const watcher = new Provider((ref) => {
      const n = ref.watch(trigger)
      // `n` is captured anew in each build, so the recorded text tells which build's subscription
      // heard the change.
      ref.listen(other, (_prev, next) => events.push(`heard ${next} in build ${n}`))
      ref.onDispose(() => events.push(`dispose build ${n}`))
      return n
    })
    const container = newContainer()
    container.listen(watcher, () => {})
    container.read(trigger.notifier).state = 1
    // If the subscription of build 0 were still open, this change would also record `heard y in
    // build 0`.
    container.read(other.notifier).state = 'y'
    expect(events).toEqual(['dispose build 0', 'heard y in build 1'])
  })

  it('a clean-up that changes another provider rebuilds nothing until the rebuild it belongs to is done', () => {
    const closedCount = new StateProvider(() => 0)
    let builds = 0
    const session = new Provider((ref) => {
      const n = ++builds
      ref.onDispose(() => {
        // The ref can still be used inside its own clean-up. The update changes a provider that
        // `summary` watches while the rebuild of `session` is still under way.
        ref.read(closedCount.notifier).update((c) => c + 1)
      })
      return n
    })
    // Reads the session without watching it, so the session rebuilds lazily, on its next read.
    const summary = new Provider((ref) => `session ${ref.read(session)}, closed ${ref.watch(closedCount)}`)
    const container = newContainer()
    const seen: string[] = []
    container.listen(summary, (_prev, next) => seen.push(next), { fireImmediately: true })
    container.invalidate(session)
    // Nothing watches `session`, so invalidating it does not run its body; the count stays at 1
    // until the read below.
    expect(builds).toBe(1)
    // This read runs the clean-up of build 1, which raises `closedCount` to 1, and then build 2.
    // `summary` has to wait for that build: run at once, it would read `session` halfway through
    // its rebuild. Its second value is therefore `session 2, closed 1`.
    expect(container.read(session)).toBe(2)
    expect(builds).toBe(2)
    expect(seen).toEqual(['session 1, closed 0', 'session 2, closed 1'])
  })

  it('the ref of an ended build refuses to be used', () => {
    const trigger = new StateProvider(() => 0)
    let firstRef: Ref | undefined
    const watcher = new Provider((ref) => {
      // `??=` keeps the ref of the first build; the body runs again after the change, but its
      // second ref is not stored.
      firstRef ??= ref
      return ref.watch(trigger)
    })
    const container = newContainer()
    container.listen(watcher, () => {})
    container.read(trigger.notifier).state = 1
    expect(firstRef!.mounted).toBe(false)
    expect(() => firstRef!.read(trigger)).toThrow('after it was rebuilt or disposed')
  })

  it('an unwatched keep-alive provider rebuilds lazily, when next read', () => {
    const source = new StateProvider(() => 1)
    const builds = vi.fn()
    const derived = new Provider((ref) => {
      builds()
      return ref.watch(source) + 1
    })
    const container = newContainer()
    expect(container.read(derived)).toBe(2)
    container.read(source.notifier).state = 2
    // Two changes with no read between them cost a single rebuild. The count is still 1 here, and
    // the read below builds once, from the latest value: 3 + 1 is 4.
    container.read(source.notifier).state = 3
    expect(builds).toHaveBeenCalledTimes(1)
    expect(container.read(derived)).toBe(4)
    expect(builds).toHaveBeenCalledTimes(2)
  })

  it('watching a state-notifier provider yields its state; .notifier yields the notifier', () => {
    const counter = new StateNotifierProvider((_ref) => new Counter(3))
    const label = new Provider((ref) => `count ${ref.watch(counter)}`)
    const container = newContainer()
    container.listen(label, () => {})
    // Changes the state through a method of the notifier itself, from 3 to 4; both `label` and a
    // direct read of `counter` must show it.
    container.read(counter.notifier).increment()
    expect(container.read(label)).toBe('count 4')
    expect(container.read(counter)).toBe(4)
  })

  it('a rebuilt state-notifier provider disposes the old notifier and notifies .notifier watchers', () => {
    const start = new StateProvider(() => 0)
    const counter = new StateNotifierProvider((ref) => new Counter(ref.watch(start)))
    const container = newContainer()
    const notifiers: Counter[] = []
    container.listen(counter.notifier, (_prev, next) => notifiers.push(next), { fireImmediately: true })
    // The body watches `start`, so this change makes it create a second `Counter`, starting at 7.
    // The first must be disposed exactly once, and since `.notifier` compares by identity, its
    // listener receives the new object.
    container.read(start.notifier).state = 7
    expect(notifiers).toHaveLength(2)
    expect(notifiers[0].disposed).toBe(1)
    expect(notifiers[1].state).toBe(7)
  })

  it('a body that creates something other than a StateNotifier fails clearly', () => {
    // The cast gets a plain object past the type checker. It even has a `state` property, so it
    // takes a check at run time to refuse it.
    const wrong = new StateNotifierProvider(() => ({ state: 1 }) as unknown as Counter)
    expect(() => newContainer().read(wrong)).toThrow('must create a StateNotifier')
  })
})

describe('listen', () => {
  it('passes previous and next, fires at once when asked, and stops after unsubscribe', () => {
    const count = new StateProvider(() => 1)
    const container = newContainer()
    const calls: Array<[number | undefined, number]> = []
    // The immediate call has no earlier value to pass, so `previous` is undefined there; later
    // calls pass the value before the change.
    const stop = container.listen(count, (prev, next) => calls.push([prev, next]), { fireImmediately: true })
    container.read(count.notifier).state = 2
    container.read(count.notifier).state = 3
    stop()
    // Calling the same unsubscribe function twice must do no harm.
    stop()
    container.read(count.notifier).state = 4
    expect(calls).toEqual([
      [undefined, 1],
      [1, 2],
      [2, 3],
    ])
  })

  it('a listener that throws does not keep the others or the notifier from working', () => {
    const errors: unknown[] = []
    const container = newContainer({ onError: (e) => errors.push(e) })
    const counter = new StateNotifierProvider(() => new Counter())
    const second = vi.fn()
    // Throws on both increments. Each throw must reach the container's `onError`, which gives the
    // two errors counted at the end, while `second` is still called and the state still moves to
    // 2.
    container.listen(counter, () => {
      throw new Error('bad listener')
    })
    container.listen(counter, second)
    container.read(counter.notifier).increment()
    container.read(counter.notifier).increment()
    expect(second).toHaveBeenCalledTimes(2)
    expect(container.read(counter)).toBe(2)
    expect(errors).toHaveLength(2)
  })

  it('reports a build error to onError and recovers when the provider builds again', () => {
    const input = new StateProvider(() => -1)
    const checked = new Provider((ref) => {
      const n = ref.watch(input)
      if (n < 0) throw new Error(`negative: ${n}`)
      return n
    })
    const container = newContainer()
    const errors: string[] = []
    const values: Array<number | undefined> = []
    // The first build fails with -1 and goes to `onError`. Then 4 succeeds and is passed with an
    // undefined `previous`, as no value came before it. The failure with -2 goes to `onError`
    // again and adds nothing to `values`.
    container.listen(checked, (prev, next) => values.push(prev, next), {
      fireImmediately: true,
      onError: (e) => errors.push((e as Error).message),
    })
    container.read(input.notifier).state = 4
    container.read(input.notifier).state = -2
    expect(errors).toEqual(['negative: -1', 'negative: -2'])
    expect(values).toEqual([undefined, 4])
    // The earlier 4 is not handed out in place of the failed value: a read throws the error of the
    // latest build.
    expect(() => container.read(checked)).toThrow('negative: -2')
  })
})

describe('errors while building', () => {
  it('read rethrows the error of the body every time, with its own message', () => {
    const unset = new StateNotifierProvider<Counter>(() => {
      throw new Error('storageNotifierProvider must be overridden. Use DummyStorageNotifier for testing.')
    })
    const container = newContainer()
    // The second round shows that a failed build goes on throwing the same message, instead of
    // leaving an empty state behind for later reads.
    for (let i = 0; i < 2; i++) {
      expect(() => container.read(unset.notifier)).toThrow(
        'storageNotifierProvider must be overridden. Use DummyStorageNotifier for testing.',
      )
    }
  })

  it('a provider that needs itself fails with CircularDependencyError', () => {
    // The type annotations are needed because the two bodies refer to each other, which leaves
    // TypeScript nothing to infer from. Using `b` before its declaration works since the body runs
    // on the first read, when both constants are set.
    const a: Provider<number> = new Provider((ref) => ref.watch(b) + 1, { name: 'a' })
    const b: Provider<number> = new Provider((ref) => ref.watch(a) + 1, { name: 'b' })
    expect(() => newContainer().read(a)).toThrow(CircularDependencyError)
  })
})

describe('families', () => {
  it('one provider and one state per equal key; distinct keys are independent', () => {
    const builds = vi.fn()
    const byRecord = family(
      (key: { to: string }) =>
        new Provider(() => {
          builds(key.to)
          return { to: key.to }
        }),
    )
    // The calls pass separate objects, so what makes the providers identical is the shared key
    // text `{"to":"npub1a"}`.
    expect(byRecord({ to: 'npub1a' })).toBe(byRecord({ to: 'npub1a' }))
    expect(byRecord({ to: 'npub1a' })).not.toBe(byRecord({ to: 'npub1b' }))
    const container = newContainer()
    const first = container.read(byRecord({ to: 'npub1a' }))
    // The body returns a new object per build, so identity here proves that the state was reused
    // and not built again.
    expect(container.read(byRecord({ to: 'npub1a' }))).toBe(first)
    container.read(byRecord({ to: 'npub1b' }))
    expect(builds.mock.calls).toEqual([['npub1a'], ['npub1b']])
  })

  it('keys records that compare by value through key()', () => {
    class Config {
      constructor(
        readonly path: string,
        readonly defaultSource: string,
      ) {}
      key(): string {
        return this.path // the default source takes no part in equality
      }
    }
    const init = family((config: Config) => new FutureProvider(async () => config.defaultSource))
    // Both configs encode as `key("a.db")`, so the second call gets the provider built with `x`,
    // and its own default `y` is not used. A field left out of `key()` must not matter to the body
    // in a way callers rely on.
    expect(init(new Config('a.db', 'x'))).toBe(init(new Config('a.db', 'y')))
    expect(init(new Config('a.db', 'x'))).not.toBe(init(new Config('b.db', 'x')))
  })

  it('a member watching a selection hears only of its own entry, by identity', () => {
    type Operation = { status: string }
    class PackageManager extends StateNotifier<{ operations: Map<string, Operation> }> {
      set(appId: string, operation: Operation): void {
        // Copies the map, so the state is a new object and the change is noticed, while the
        // entries of other ids keep their identity. That lets a selection of one entry stay silent
        // when another is set.
        this.state = { operations: new Map(this.state.operations).set(appId, operation) }
      }
    }
    const manager = new StateNotifierProvider(() => new PackageManager({ operations: new Map() }))
    const operation = family(
      (appId: string) => new Provider((ref) => ref.watch(manager.select((s) => s.operations.get(appId)))),
    )
    const container = newContainer()
    const seen: Array<Operation | undefined> = []
    container.listen(operation('app.a'), (_prev, next) => seen.push(next))
    const pm = container.read(manager.notifier)
    pm.set('app.b', { status: 'queued' })
    const queued = { status: 'queued' }
    pm.set('app.a', queued)
    pm.set('app.b', { status: 'downloading' })
    // Same content as `queued` but another object. The selection compares by identity, so this one
    // is heard, while the two changes of `app.b` were not.
    pm.set('app.a', { status: 'queued' })
    expect(seen).toEqual([queued, { status: 'queued' }])
    expect(seen[1]).not.toBe(queued)
  })

  it('a family that hands back one provider for two keys fails', () => {
    const shared = new Provider(() => 1)
    const broken = family((_n: number) => shared)
    // This call sets the membership on `shared`. For key 2 the family calls `build` again,
    // receives the same object and finds the membership already there.
    broken(1)
    expect(() => broken(2)).toThrow('must build a new provider')
  })
})

describe('auto-dispose', () => {
  // Gives an auto-dispose provider that logs its builds and clean-ups by number. The counter
  // starts at 100 times that number, so a value shows which build it comes from: 101 is build 1
  // after one increment, 200 is a fresh build 2.
  function tracked() {
    const events: string[] = []
    let instance = 0
    const notifier = new StateNotifierProvider(
      (ref) => {
        const id = ++instance
        events.push(`build ${id}`)
        ref.onDispose(() => events.push(`dispose ${id}`))
        return new Counter(id * 100)
      },
      { autoDispose: true },
    )
    return { events, notifier }
  }

  it('disposes (running onDispose and the notifier) once the last listener leaves, and rebuilds on the next watch', async () => {
    const { events, notifier } = tracked()
    const container = newContainer()
    const stopA = container.listen(notifier, () => {})
    const stopB = container.listen(notifier, () => {})
    const first = container.read(notifier.notifier)
    stopA()
    await settle()
    // One listener is left, so the state stays even though the pending checks have had time to
    // run.
    expect(events).toEqual(['build 1'])
    stopB()
    // Nothing is disposed inside the unsubscribe call itself; the check comes after the current
    // step.
    expect(events).toEqual(['build 1'])
    await settle()
    expect(events).toEqual(['build 1', 'dispose 1'])
    expect(first.mounted).toBe(false)
    container.listen(notifier, () => {})
    expect(container.read(notifier)).toBe(200)
    expect(events).toEqual(['build 1', 'dispose 1', 'build 2'])
  })

  it('keeps the state when a watcher leaves and another arrives in the same synchronous step', async () => {
    const { events, notifier } = tracked()
    const container = newContainer()
    const stop = container.listen(notifier, () => {})
    container.read(notifier.notifier).increment()
    stop()
    // Arrives before the check that `stop()` led to can run, so the provider is in use again by
    // then. The later value of 101 shows that the increment survived; a rebuild would have given
    // 200.
    container.listen(notifier, () => {})
    await settle()
    expect(events).toEqual(['build 1'])
    expect(container.read(notifier)).toBe(101)
  })

  it('a provider only read, never listened to, is disposed after the current step', async () => {
    const { events, notifier } = tracked()
    const container = newContainer()
    expect(container.read(notifier)).toBe(100)
    // Both reads belong to one synchronous step, so the second still finds build 1; a second build
    // would have given 200.
    expect(container.read(notifier)).toBe(100)
    await settle()
    expect(events).toEqual(['build 1', 'dispose 1'])
  })

  it('disposing a watcher releases the auto-dispose providers only it watched, in one go', async () => {
    const events: string[] = []
    const leaf = new Provider(
      (ref) => {
        ref.onDispose(() => events.push('leaf'))
        return 1
      },
      { autoDispose: true },
    )
    const middle = new Provider(
      (ref) => {
        ref.onDispose(() => events.push('middle'))
        return ref.watch(leaf) + 1
      },
      { autoDispose: true },
    )
    const container = newContainer()
    const stop = container.listen(middle, () => {})
    stop()
    await settle()
    // The order follows from the watch: `leaf` is in use until `middle` ends, and is released by
    // that. A single `settle` must be enough for both.
    expect(events).toEqual(['middle', 'leaf'])
  })

  it('a keep-alive watcher keeps an auto-dispose provider alive; a keep-alive provider outlives its listeners', async () => {
    const { events, notifier } = tracked()
    // Not auto-disposed itself, so it stays built after its listener leaves, and its watch goes on
    // holding `notifier`.
    const keeper = new Provider((ref) => ref.watch(notifier))
    const container = newContainer()
    const stop = container.listen(keeper, () => {})
    stop()
    await settle()
    expect(events).toEqual(['build 1'])
    expect(container.read(keeper)).toBe(100)
  })

  it('a ref.listen keeps an auto-dispose provider alive until it is closed, even early', async () => {
    const { events, notifier } = tracked()
    let close = () => {}
    const waiter = new Provider((ref) => {
      // The unsubscribe function is stored outside the body, so that the test can end this
      // subscription while `waiter` itself stays alive.
      close = ref.listen(notifier, () => {})
      return 'waiting'
    })
    const container = newContainer()
    container.read(waiter)
    await settle()
    expect(events).toEqual(['build 1'])
    close()
    await settle()
    expect(events).toEqual(['build 1', 'dispose 1'])
  })

  it('runs an async onDispose and reports its failure without stopping the rest', async () => {
    const errors: unknown[] = []
    const container = newContainer({ onError: (e) => errors.push(e) })
    const events: string[] = []
    const request = new Provider(
      (ref) => {
        // Rejects only after an await, when the call itself has already returned a promise. The
        // rejection has to be caught from that promise and passed to `onError`, and the second
        // clean-up must run regardless.
        ref.onDispose(async () => {
          await Promise.resolve()
          throw new Error('cancel failed')
        })
        ref.onDispose(() => events.push('second'))
        return 'r'
      },
      { autoDispose: true },
    )
    // Subscribes and unsubscribes at once, which builds the provider and leaves it with no
    // listener.
    container.listen(request, () => {})()
    await settle()
    expect(events).toEqual(['second'])
    expect((errors[0] as Error).message).toBe('cancel failed')
  })

  it('a request-style notifier stops listening to the store when disposed', async () => {
    const store = new StateNotifierProvider(() => new Counter())
    const heard: number[] = []
    const request = new StateNotifierProvider(
      (ref) => {
        const notifier = new Counter()
        // The returned unsubscribe function is not kept: the subscription belongs to this build
        // and must close when the build ends. The increment after disposal would otherwise add a 2
        // to `heard`.
        ref.listen(store, (_prev, next) => heard.push(next))
        return notifier
      },
      { autoDispose: true },
    )
    const container = newContainer()
    const stop = container.listen(request, () => {})
    container.read(store.notifier).increment()
    stop()
    await settle()
    container.read(store.notifier).increment()
    expect(heard).toEqual([1])
  })
})

describe('future providers', () => {
  it('goes from loading to data, and .future resolves with the value', async () => {
    let resolve: (v: string) => void = () => {}
    // Hands the resolver out, so that the test decides when loading ends. A promise executor runs
    // synchronously, so `resolve` is set as soon as the body has run.
    const load = new FutureProvider(() => new Promise<string>((r) => (resolve = r)))
    const container = newContainer()
    const states: AsyncValue<string>[] = []
    container.listen(load, (_prev, next) => states.push(next), { fireImmediately: true })
    const future = container.read(load.future)
    resolve('settings')
    await expect(future).resolves.toBe('settings')
    expect(states).toEqual([AsyncValue.loading(), AsyncValue.data('settings')])
  })

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('no store'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('no store')
      },
    ],
  ])('turns %s into an error value and a rejected .future', async (_name, body) => {
    const load = new FutureProvider<string>(body)
    const container = newContainer()
    const future = container.read(load.future)
    await expect(future).rejects.toThrow('no store')
    const value = container.read(load)
    expect(value.kind).toBe('error')
    // The `kind` test is repeated for the compiler: `error` exists on `AsyncError` alone, and the
    // `expect` above does not narrow the union.
    expect(value.kind === 'error' && (value.error as Error).message).toBe('no store')
  })

  it('a plain value is data at once', () => {
    // The body is not async and returns 42 itself, so there is no promise to wait for and no
    // loading state to show.
    const now = new FutureProvider(() => 42)
    expect(newContainer().read(now)).toEqual(AsyncValue.data(42))
  })

  it('reloads after a change of what it watches, keeping the last value while loading', async () => {
    const user = new StateProvider(() => 'alice')
    const profile = new FutureProvider(async (ref) => {
      const name = ref.watch(user)
      await Promise.resolve()
      return `profile of ${name}`
    })
    const container = newContainer()
    const states: AsyncValue<string>[] = []
    // Without `fireImmediately` the first loading state is not recorded, so the list starts with
    // the data for alice.
    container.listen(profile, (_prev, next) => states.push(next))
    await container.read(profile.future)
    container.read(user.notifier).state = 'bob'
    // The future is read again because the change started a new build with its own promise; the
    // one awaited before had already resolved for alice.
    await container.read(profile.future)
    expect(states).toEqual([
      AsyncValue.data('profile of alice'),
      { kind: 'loading', hasValue: true, value: 'profile of alice' },
      AsyncValue.data('profile of bob'),
    ])
  })

  it('ignores the result of a build that ended before it arrived', async () => {
    const user = new StateProvider(() => 'slow')
    // Keeps the resolver of each build under the name it read, so that the builds can be finished
    // in reverse order.
    const gates: Record<string, () => void> = {}
    const profile = new FutureProvider(async (ref) => {
      const name = ref.watch(user)
      await new Promise<void>((r) => (gates[name] = r))
      return name
    })
    const container = newContainer()
    container.listen(profile, () => {})
    container.read(user.notifier).state = 'fast'
    gates.fast()
    await settle()
    // Only now does the first build finish, after `fast` has become the value. Accepting its
    // result would replace the newer data with `slow`.
    gates.slow()
    await settle()
    expect(container.read(profile)).toEqual(AsyncValue.data('fast'))
  })

  it('chains futures: a body awaiting another future, and watching after an await, rebuilds on either', async () => {
    const config = new StateProvider(() => 'a.db')
    const relays = new StateProvider(() => ['wss://one'])
    const init = new FutureProvider(async (ref) => `opened ${ref.watch(config)}`)
    const catalog = new FutureProvider(async (ref) => {
      // Watches the promise and not the `AsyncValue`, so the body can await it. A change of
      // `config` rebuilds `init`, whose new promise in turn rebuilds this provider.
      const opened = await ref.watch(init.future)
      // This watch happens after an await, when the body has already returned its promise, and
      // must still count as a dependency of the same build.
      return `${opened} with ${ref.watch(relays).join()}`
    })
    const container = newContainer()
    container.listen(catalog, () => {})
    expect(await container.read(catalog.future)).toBe('opened a.db with wss://one')
    container.read(relays.notifier).state = ['wss://two']
    expect(await container.read(catalog.future)).toBe('opened a.db with wss://two')
    container.read(config.notifier).state = 'b.db'
    expect(await container.read(catalog.future)).toBe('opened b.db with wss://two')
  })

  it('a listener with fireImmediately can detect the first success, as a start-up watcher does', async () => {
    // Succeeds with undefined, the same `value` a first loading state has, so a listener can tell
    // success by `kind` alone.
    const init = new FutureProvider(async () => undefined)
    const container = newContainer()
    const starts = vi.fn()
    container.listen(
      init,
      (prev, next) => {
        // True on the step into data: `prev` is undefined on the immediate call, and a change from
        // one data value to another would not count as a start.
        if (next.kind === 'data' && prev?.kind !== 'data') starts()
      },
      { fireImmediately: true },
    )
    await container.read(init.future)
    expect(starts).toHaveBeenCalledTimes(1)
  })
})

describe('invalidate and refresh', () => {
  it('invalidating a watched provider rebuilds it at once, ending the previous build', () => {
    let loads = 0
    const events: string[] = []
    const settings = new Provider((ref) => {
      const n = ++loads
      ref.onDispose(() => events.push(`end ${n}`))
      return n
    })
    const container = newContainer()
    const seen: number[] = []
    container.listen(settings, (_prev, next) => seen.push(next))
    // The listener makes this rebuild happen within the call, so 2 is seen without a read. The
    // `refresh` below builds once more and returns the new value, 3.
    container.invalidate(settings)
    expect(seen).toEqual([2])
    expect(events).toEqual(['end 1'])
    expect(container.refresh(settings)).toBe(3)
  })

  it('invalidating a provider that was never built does nothing', () => {
    const body = vi.fn(() => 1)
    const unused = new Provider(body)
    const container = newContainer()
    // There is no earlier build to end here, and invalidating must not cause a first one.
    container.invalidate(unused)
    expect(body).not.toHaveBeenCalled()
  })
})

describe('overrides', () => {
  it('replace a provider in the container given them only', () => {
    // `Counter` is given by hand, since a body that only throws leaves nothing to infer it from.
    const storage = new StateNotifierProvider<Counter>(() => {
      throw new Error('storageNotifierProvider must be overridden')
    })
    const label = new Provider((ref) => `store at ${ref.watch(storage)}`)
    const overridden = newContainer({ overrides: [storage.overrideWith(() => new Counter(9))] })
    const plain = newContainer()
    // `label` has no override of its own; it gets 9 through its watch of `storage`. The same
    // provider objects in the plain container still run the original body and throw.
    expect(overridden.read(label)).toBe('store at 9')
    expect(() => plain.read(label)).toThrow('must be overridden')
  })

  it('override a family member by key, and a provider with a value', () => {
    const operation = family((appId: string) => new Provider(() => `none for ${appId}`))
    const platform = new Provider(() => 'android-arm64-v8a')
    const container = newContainer({
      overrides: [operation('app.b').overrideWith(() => 'queued'), platform.overrideWithValue('test')],
    })
    expect(container.read(operation('app.a'))).toBe('none for app.a')
    // Calls the family again instead of keeping the member; the override is found for the same
    // key, while `app.a` keeps the family's own body.
    expect(container.read(operation('app.b'))).toBe('queued')
    expect(container.read(platform)).toBe('test')
  })

  it('refuses two overrides of one provider', () => {
    const p = new Provider(() => 1)
    // Two overrides are refused by the constructor, before anything is read.
    expect(
      () => new ProviderContainer({ overrides: [p.overrideWithValue(2), p.overrideWithValue(3)] }),
    ).toThrow('overridden twice')
  })
})

describe('disposing a container', () => {
  it('disposes everything it built, dependents first, and refuses further use', async () => {
    const events: string[] = []
    const counter = new StateNotifierProvider((ref) => {
      ref.onDispose(() => events.push('counter'))
      return new Counter()
    })
    const label = new Provider((ref) => {
      ref.onDispose(() => events.push('label'))
      return String(ref.watch(counter))
    })
    const byId = family(
      (id: string) => new Provider((ref) => ref.onDispose(() => events.push(`member ${id}`))),
    )
    const container = new ProviderContainer()
    const listener = vi.fn()
    container.listen(label, listener)
    container.read(byId('x'))
    const notifier = container.read(counter.notifier)
    await container.dispose()
    // `label` watches `counter`, so it has to end first, while what it depends on is still there.
    expect(events.slice(0, 2)).toEqual(['label', 'counter'])
    expect(events).toContain('member x')
    expect(notifier.disposed).toBe(1)
    expect(container.disposed).toBe(true)
    expect(() => container.read(counter)).toThrow('was disposed')
    // Disposal is not a change of value, so listeners are not called for it.
    expect(listener).not.toHaveBeenCalled()
  })

  it('ends a notifier that listens to the store before the store itself', async () => {
    const store = new StateNotifierProvider(() => new Counter())
    let storeMountedAtCleanup: boolean | undefined
    const request = new StateNotifierProvider((ref) => {
      const storage = ref.read(store.notifier)
      // `ref.read` alone does not subscribe to the store; this subscription is what ties the
      // request to it, so the disposal order must respect `ref.listen` as well as `watch`.
      ref.listen(store, () => {})
      ref.onDispose(() => {
        storeMountedAtCleanup = storage.mounted
      })
      return new Counter()
    })
    const container = new ProviderContainer()
    // Builds the store before the request, so disposing in the order of building would end the
    // store first and record false.
    container.read(store)
    container.listen(request, () => {})
    await container.dispose()
    expect(storeMountedAtCleanup).toBe(true)
  })

  it('waits for async clean-up, and a second dispose gives the same promise', async () => {
    let finished = false
    const worker = new Provider((ref) => {
      ref.onDispose(async () => {
        // Waits on a real timer, which microtasks cannot finish, so `finished` is true after the
        // await only if `dispose` waited for this clean-up.
        await new Promise((r) => setTimeout(r, 5))
        finished = true
      })
      return 'worker'
    })
    const container = new ProviderContainer()
    container.read(worker)
    const first = container.dispose()
    // Compared while the first disposal is still waiting, so the second call must join it and not
    // start another.
    expect(container.dispose()).toBe(first)
    await first
    expect(finished).toBe(true)
  })

  it('pending auto-dispose checks and late future results do nothing after dispose', async () => {
    const slow = new FutureProvider(async () => 'late', { autoDispose: true })
    const container = new ProviderContainer()
    const stop = container.listen(slow, () => {})
    stop()
    // At this point both the auto-dispose check and the result of the future may still be pending;
    // the `settle` below gives them time to arrive at a disposed container.
    await container.dispose()
    await settle()
    expect(container.disposed).toBe(true)
  })
})
