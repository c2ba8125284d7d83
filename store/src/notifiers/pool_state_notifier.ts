import { StateNotifier, StateNotifierProvider } from '@kivaloft/state'
import type { PoolState } from '../pool/pool_state'

/** The latest snapshot of the store worker's relay pool; null until the worker first reports. */
export class PoolStateNotifier extends StateNotifier<PoolState | null> {
  constructor() {
    super(null)
  }
}

/** The relay pool as the debug view shows it, fed by the storage notifier. */
export const poolStateProvider = new StateNotifierProvider<PoolStateNotifier>(() => new PoolStateNotifier(), {
  name: 'poolStateProvider',
})
