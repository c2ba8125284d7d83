import { matchLocation, tabRoot, tabs } from './routes'

/** One page of a tab's stack; the key tells two pages of the same location apart. */
export interface StackEntry {
  readonly key: number
  readonly location: string
}

export type RouterListener = (location: string) => void

/**
 * The app's router: a stack of pages per tab and the current tab. Locations are absolute paths
 * whose dynamic segments are already encoded; one that names no route sends the app to "/search".
 */
export class AppRouter {
  #stacks: StackEntry[][]
  #tabIndex = 0
  #nextKey = 0
  #version = 0
  readonly #listeners = new Set<RouterListener>()

  constructor(initialLocation = '/') {
    this.#stacks = tabs.map((tab) => [this.#entry(tabRoot(tab))])
    this.#set(initialLocation)
  }

  /** The location shown: the top page of the current tab. */
  get location(): string {
    const stack = this.#stacks[this.#tabIndex]
    return stack[stack.length - 1].location
  }

  /** Grows by one on every change: what a view compares to know it must render again. */
  get version(): number {
    return this.#version
  }

  get tabIndex(): number {
    return this.#tabIndex
  }

  /** The page stack of a tab, root first. */
  stack(tabIndex: number): readonly StackEntry[] {
    return this.#stacks[tabIndex]
  }

  /** Makes the location current in place of the current one: its tab's stack becomes its root and it. */
  go(location: string): void {
    this.#set(location)
    this.#changed()
  }

  /** Opens the location on top of its tab's stack, switching to that tab when needed. */
  push(location: string): void {
    const route = matchLocation(location)
    if (route === null) {
      this.go(tabRoot('search'))
      return
    }
    this.#tabIndex = route.tabIndex
    if (route.name === 'root') this.#stacks[route.tabIndex] = [this.#entry(location)]
    else this.#stacks[route.tabIndex] = [...this.#stacks[route.tabIndex], this.#entry(location)]
    this.#changed()
  }

  /** True when the current tab shows a page above its root. */
  canPop(): boolean {
    return this.#stacks[this.#tabIndex].length > 1
  }

  /** One page back in the current tab. */
  pop(): void {
    if (!this.canPop()) return
    this.#stacks[this.#tabIndex] = this.#stacks[this.#tabIndex].slice(0, -1)
    this.#changed()
  }

  /**
   * Closes one page wherever it is, by its entry key; a tab's root page stays. A page that closes
   * itself this way never takes another page with it, as a pop of a hidden tab would.
   */
  remove(key: number): void {
    const tab = this.#stacks.findIndex((stack) => stack.some((entry, i) => i > 0 && entry.key === key))
    if (tab < 0) return
    this.#stacks[tab] = this.#stacks[tab].filter((entry) => entry.key !== key)
    this.#changed()
  }

  /** Shows another tab with its stack as it was left. */
  goBranch(tabIndex: number): void {
    if (tabIndex === this.#tabIndex || tabs[tabIndex] === undefined) return
    this.#tabIndex = tabIndex
    this.#changed()
  }

  /** Calls `listener` with the new location after every change; returns the function that stops it. */
  listen(listener: RouterListener): () => void {
    const own: RouterListener = (location) => listener(location)
    this.#listeners.add(own)
    return () => this.#listeners.delete(own)
  }

  #set(location: string): void {
    const route = matchLocation(location)
    if (route === null) {
      this.#set(tabRoot('search'))
      return
    }
    const root = this.#entry(tabRoot(route.tab))
    this.#stacks[route.tabIndex] = route.name === 'root' ? [root] : [root, this.#entry(location)]
    this.#tabIndex = route.tabIndex
  }

  #entry(location: string): StackEntry {
    return { key: this.#nextKey++, location }
  }

  #changed(): void {
    this.#version++
    const location = this.location
    for (const listener of [...this.#listeners]) {
      try {
        listener(location)
      } catch (error) {
        console.error(error)
      }
    }
  }
}
