import { StateNotifier } from '@kivaloft/state'

/** Whether the device can reach the network; `online` is the only state the system sets. */
export type ConnectivityStatus = 'online'

export const ConnectivityStatus = { online: 'online' } as const

/** Connectivity as the storage notifier follows it; online from construction. */
export class ConnectivityNotifier extends StateNotifier<ConnectivityStatus> {
  constructor() {
    super(ConnectivityStatus.online)
  }
}
