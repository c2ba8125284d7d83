import { Provider } from '@kivaloft/state'
import { categorizedUpdatesProvider, updateCountProvider } from '../../services/categorized_updates'
import { updatePollerProvider } from '../../services/update_poller'

/** What the updates tab's badge shows: the busy mark of the first update check, and the update count. */
export interface UpdateBadge {
  /** No check has ended yet, and the update list is loading or a check is running. */
  busy: boolean
  count: number
}

/** Once a first check has ended, the busy mark never shows again. */
export const updateBadgeProvider = new Provider<UpdateBadge>(
  (ref) => {
    const poller = ref.watch(updatePollerProvider)
    const loading = ref.watch(categorizedUpdatesProvider).isLoading
    return {
      busy: poller.lastCheckTime === undefined && (loading || poller.isChecking),
      count: ref.watch(updateCountProvider),
    }
  },
  { name: 'updateBadgeProvider' },
)
