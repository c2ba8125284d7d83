import { Provider } from '@kivaloft/state'

/** The platform channel that restarts the app's process; its native side is outside this app. */
export const appRestartChannel = 'dev.kivaloft/app_restart'
/** The channel's one method: no arguments, no result. */
export const appRestartMethod = 'restart'

/** Ends the app's process and starts it again. */
export interface AppRestart {
  /** Resolves once the platform took the call; the process may end before or after that. */
  restart(): Promise<void>
}

/** The restart port; main overrides it with the face of its runtime, the tests with a stand-in. */
export const appRestartProvider = new Provider<AppRestart>(
  () => {
    throw new Error('No app restart is configured')
  },
  { name: 'appRestartProvider' },
)
