import { LocalAndRemoteSource, type Source } from '../source/source'

export interface StorageConfigurationOptions {
  /** Where queries are answered when the caller names no source (default: local and outbox relays, not streaming) */
  defaultQuerySource?: Source
  /** How long a query waits for relays before it shows what it has, in ms (default 4000) */
  responseTimeout?: number
}

/** What a storage notifier is initialised with. */
export class StorageConfiguration {
  /** Path of the database file; a relative path is joined to the process's current directory. */
  readonly databasePath: string
  /** Relay group label ("default", "AppCatalog", "social", ...) to its relay URLs. */
  readonly relayGroups: ReadonlyMap<string, ReadonlySet<string>>
  readonly defaultQuerySource: Source
  readonly responseTimeout: number
  /** Collection window of the remote query buffer, in ms. */
  readonly queryBufferWindow = 16

  constructor(
    databasePath: string,
    relayGroups: ReadonlyMap<string, Iterable<string>> | Record<string, Iterable<string>>,
    options: StorageConfigurationOptions = {},
  ) {
    this.databasePath = databasePath
    const entries = relayGroups instanceof Map ? [...relayGroups] : Object.entries(relayGroups)
    this.relayGroups = new Map(entries.map(([label, urls]) => [label, new Set(urls)]))
    this.defaultQuerySource = options.defaultQuerySource ?? new LocalAndRemoteSource({ stream: false })
    this.responseTimeout = options.responseTimeout ?? 4000
  }

  /**
   * Canonical text of the fields that equality covers. The default source is left out on purpose:
   * configurations that differ only there select the same initialisation.
   */
  key(): string {
    const groups = [...this.relayGroups.keys()]
      .sort()
      .map((label) => [label, [...(this.relayGroups.get(label) ?? [])].sort()])
    return JSON.stringify([this.databasePath, groups, this.responseTimeout, this.queryBufferWindow])
  }

  equals(other: unknown): boolean {
    return other instanceof StorageConfiguration && other.key() === this.key()
  }
}
