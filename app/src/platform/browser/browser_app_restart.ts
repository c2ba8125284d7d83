import type { AppRestart } from '../app_restart'

/** In a page the process is the page: a restart reloads it. */
export class BrowserAppRestart implements AppRestart {
  readonly #location: Pick<Location, 'reload'>

  constructor(location: Pick<Location, 'reload'> = window.location) {
    this.#location = location
  }

  async restart(): Promise<void> {
    this.#location.reload()
  }
}
