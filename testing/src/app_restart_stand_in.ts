/** The restart channel in place of the platform: counts the calls and can be made to fail. */
export class AppRestartStandIn {
  calls = 0
  /** When set, `restart` fails with this error. */
  failWith: Error | undefined
  /** Runs inside each call, before it resolves (to look at the world at the moment of the restart). */
  onRestart: (() => void | Promise<void>) | undefined

  async restart(): Promise<void> {
    this.calls++
    await this.onRestart?.()
    if (this.failWith !== undefined) throw this.failWith
  }
}
