import type { AppLinks } from '@kivaloft/app/platform/app_links'

/** The platform's app links, driven by a test: an initial link (or a failure to read it) and later links. */
export class AppLinksStandIn implements AppLinks {
  readonly #listeners = new Set<(link: string) => void>()
  /** How many times the initial link was asked for. */
  initialReads = 0

  constructor(
    public initialLink: string | null = null,
    /** When set, reading the initial link fails with this error. */
    public failInitial?: Error,
  ) {}

  async getInitialLink(): Promise<string | null> {
    this.initialReads++
    if (this.failInitial) throw this.failInitial
    return this.initialLink
  }

  onLink(listener: (link: string) => void): () => void {
    const own = (link: string) => listener(link)
    this.#listeners.add(own)
    return () => this.#listeners.delete(own)
  }

  /** How many listeners receive later links. */
  get listenerCount(): number {
    return this.#listeners.size
  }

  /** Delivers a later link, as the platform does when a link opens the running app. */
  emit(link: string): void {
    for (const listener of [...this.#listeners]) listener(link)
  }
}
