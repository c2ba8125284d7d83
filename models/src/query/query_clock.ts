import { Provider } from '@kivaloft/state'
import { type Clock, systemClock } from '../utils/clock'

/** Time source of the query layer's timers: the response time-out and the remote query buffer's window. */
export const queryClockProvider = new Provider<Clock>(() => systemClock, { name: 'queryClockProvider' })
