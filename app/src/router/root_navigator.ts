/**
 * The layer above the tab shell: dialogs and sheets opened over every tab register here, so that
 * back closes the top one first and code outside a view can reach them.
 */
export class RootNavigator {
  readonly #closers: Array<() => void> = []

  /** Registers an open layer with the function that closes it; returns the function that unregisters it. */
  open(close: () => void): () => void {
    const own = () => close()
    this.#closers.push(own)
    return () => {
      const at = this.#closers.lastIndexOf(own)
      if (at >= 0) this.#closers.splice(at, 1)
    }
  }

  canPop(): boolean {
    return this.#closers.length > 0
  }

  /** Closes the top layer; false when none is open. */
  maybePop(): boolean {
    const close = this.#closers.pop()
    if (close === undefined) return false
    close()
    return true
  }
}

/** The one root navigator of the app. */
export const rootNavigatorKey = new RootNavigator()
