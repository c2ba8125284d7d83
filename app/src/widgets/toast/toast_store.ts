/** A labelled button of a toast; its callback runs after the toast is dismissed. */
export interface ToastAction {
  label: string
  onPress: () => unknown
}

export type ToastType = 'info' | 'error'

export interface ToastData {
  id: number
  type: ToastType
  message: string
  description?: string
  /** Error toasts only. */
  technicalDetails?: string
  actions: readonly ToastAction[]
}

type Listener = () => void

/**
 * The one toast on screen. A new toast replaces the current one at once; with no host mounted
 * (no overlay to show it in) a toast is dropped.
 */
export class ToastStore {
  #current: ToastData | null = null
  #hosts = 0
  #nextId = 1
  readonly #listeners = new Set<Listener>()

  get current(): ToastData | null {
    return this.#current
  }

  show(toast: Omit<ToastData, 'id'>): void {
    if (this.#hosts === 0) return
    this.#current = { ...toast, id: this.#nextId++ }
    this.#emit()
  }

  /** Removes the toast with this id if it is still the current one. */
  remove(id: number): void {
    if (this.#current?.id !== id) return
    this.#current = null
    this.#emit()
  }

  /** A host (the overlay) is mounted; returns its unmount. */
  attachHost(): () => void {
    this.#hosts++
    let attached = true
    return () => {
      if (!attached) return
      attached = false
      this.#hosts--
      if (this.#hosts === 0 && this.#current) {
        this.#current = null
        this.#emit()
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener()
  }
}

export const toastStore = new ToastStore()

const exceptionPrefix = 'Exception: '

function stripException(text: string | undefined): string | undefined {
  return text?.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text
}

export interface InfoToastOptions {
  description?: string
  actions?: readonly ToastAction[]
}

export interface ErrorToastOptions extends InfoToastOptions {
  technicalDetails?: string
}

/** Shows an information toast on the root overlay; never waits or fails. */
export function showInfo(message: string, options: InfoToastOptions = {}, store = toastStore): void {
  store.show({ type: 'info', message, description: options.description, actions: options.actions ?? [] })
}

/** Shows an error toast; a leading "Exception: " of the texts is dropped. */
export function showError(message: string, options: ErrorToastOptions = {}, store = toastStore): void {
  store.show({
    type: 'error',
    message: stripException(message) ?? message,
    description: stripException(options.description),
    technicalDetails: stripException(options.technicalDetails),
    actions: options.actions ?? [],
  })
}

/** The text of a caught failure as a toast shows it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  return stripException(text) ?? text
}
