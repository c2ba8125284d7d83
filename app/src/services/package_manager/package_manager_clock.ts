import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Provider } from '@kivaloft/state'

/** The clock of the package manager's timers and operation times; tests give a fake one. */
export const packageManagerClockProvider = new Provider<Clock>(() => systemClock, {
  name: 'packageManagerClockProvider',
})
