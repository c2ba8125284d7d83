import { registerPlugin } from '@capacitor/core'
import { type AppRestart, appRestartChannel } from '../app_restart'

/** The native plugin behind the restart channel, registered under the channel's name. */
export interface AppRestartPlugin {
  restart(): Promise<void>
}

/** The Android face of the restart port: the call goes to the native plugin. */
export class CapacitorAppRestart implements AppRestart {
  readonly #plugin: AppRestartPlugin

  constructor(plugin: AppRestartPlugin = registerPlugin<AppRestartPlugin>(appRestartChannel)) {
    this.#plugin = plugin
  }

  async restart(): Promise<void> {
    await this.#plugin.restart()
  }
}
