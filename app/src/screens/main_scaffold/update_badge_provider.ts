import { Provider } from '@kivaloft/state'

/** What the updates tab's badge shows: the busy mark of the first update check, and the update count. */
export interface UpdateBadge {
  /** No check has ended yet and one is running (or the update list is still loading). */
  busy: boolean
  count: number
}

/** Nothing to show until the update poller feeds it. */
export const updateBadgeProvider = new Provider<UpdateBadge>(() => ({ busy: false, count: 0 }), {
  name: 'updateBadgeProvider',
})
