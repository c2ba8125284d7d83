import type { AppLifecycle, AppLifecycleState } from '@kivaloft/app/platform/app_lifecycle'
import { type AssetBundle, AssetNotFoundError } from '@kivaloft/app/platform/asset_bundle'
import type { ConnectivityResult, ConnectivityService } from '@kivaloft/app/platform/connectivity'
import type { MemoryInfo } from '@kivaloft/app/platform/memory_info'
import type { TextScale } from '@kivaloft/app/platform/text_scale'
import { type LaunchMode, launchableUrl, type UrlLauncher } from '@kivaloft/app/platform/url_launcher'

/** Listeners that a stand-in calls when the test says so. */
class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>()

  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  get size(): number {
    return this.#listeners.size
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value)
  }
}

/** The connectivity service, driven by the test. */
export class ConnectivityStandIn implements ConnectivityService {
  readonly #listeners = new Listeners<ConnectivityResult[]>()
  current: ConnectivityResult[]
  /** How many times `checkConnectivity` was asked. */
  checks = 0

  constructor(current: ConnectivityResult[] = ['wifi']) {
    this.current = current
  }

  get listenerCount(): number {
    return this.#listeners.size
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.checks++
    return this.current
  }

  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): () => void {
    return this.#listeners.add(listener)
  }

  /** Sets the state and tells every listener. */
  change(results: ConnectivityResult[]): void {
    this.current = results
    this.#listeners.emit(results)
  }
}

/** The app's life cycle, driven by the test. */
export class AppLifecycleStandIn implements AppLifecycle {
  readonly #observers = new Listeners<AppLifecycleState>()

  get observerCount(): number {
    return this.#observers.size
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    return this.#observers.add(observer)
  }

  change(state: AppLifecycleState): void {
    this.#observers.emit(state)
  }
}

/** Records what would have been opened; opens http(s) addresses only, as every launcher does. */
export class UrlLauncherStandIn implements UrlLauncher {
  readonly launched: { url: string; mode: LaunchMode }[] = []
  /** Modes the platform cannot serve (default none). */
  unavailable = new Set<LaunchMode>()
  /** When set, `launch` fails with it. */
  failWith: Error | undefined

  async canLaunch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    return launchableUrl(url) !== null && !this.unavailable.has(mode)
  }

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (this.failWith !== undefined) throw this.failWith
    if (!(await this.canLaunch(url, mode))) return false
    this.launched.push({ url, mode })
    return true
  }
}

/** The text scale, set by the test. */
export class TextScaleStandIn implements TextScale {
  readonly #listeners = new Listeners<number>()

  constructor(public current = 1) {}

  factor(): number {
    return this.current
  }

  onChange(listener: (factor: number) => void): () => void {
    return this.#listeners.add(listener)
  }

  change(factor: number): void {
    this.current = factor
    this.#listeners.emit(factor)
  }
}

/** Assets held in memory, by key. */
export class MemoryAssetBundle implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>()
  /** Keys asked for, in order. */
  readonly loads: string[] = []

  constructor(assets: Record<string, Uint8Array> = {}) {
    for (const [key, bytes] of Object.entries(assets)) this.assets.set(key, bytes)
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key)
    const bytes = this.assets.get(key)
    if (bytes === undefined) throw new AssetNotFoundError(key)
    return bytes
  }
}

/** A memory report given as text; null stands for a platform without one. */
export class MemoryInfoStandIn implements MemoryInfo {
  constructor(public text: string | null = null) {}

  async readMeminfo(): Promise<string | null> {
    return this.text
  }

  /** A report of `totalKb` kilobytes of total memory, in the layout of Linux. */
  static withTotalKb(totalKb: number): MemoryInfoStandIn {
    return new MemoryInfoStandIn(`MemTotal:       ${totalKb} kB\nMemFree:         1024 kB\n`)
  }
}
