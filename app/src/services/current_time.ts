import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Provider, StateNotifier, StateNotifierProvider } from '@kivaloft/state'

/** Time source of the on-screen clocks; tests give a fake one. */
export const screenClockProvider = new Provider<Clock>(() => systemClock, { name: 'screenClockProvider' })

/** The current local time, published every 10 s, so relative times age on screen. */
export class CurrentTimeNotifier extends StateNotifier<Date> {
  readonly #clock: Clock
  readonly #timer: unknown

  constructor(clock: Clock) {
    super(new Date(clock.now()))
    this.#clock = clock
    this.#timer = clock.setInterval(() => {
      if (this.mounted) this.state = new Date(clock.now())
    }, 10_000)
  }

  override dispose(): void {
    this.#clock.clearInterval(this.#timer as never)
    super.dispose()
  }
}

/** One clock for every relative time on screen; it lives as long as the container. */
export const currentTimeProvider = new StateNotifierProvider<CurrentTimeNotifier>(
  (ref) => new CurrentTimeNotifier(ref.read(screenClockProvider)),
  { name: 'currentTimeProvider' },
)
