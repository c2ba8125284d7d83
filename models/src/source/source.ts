/**
 * Relays a remote query names: absent (the authors' outbox relays), one text (a relay group label
 * or a relay URL), or a collection of labels and URLs mixed.
 */
export type RelaySpec = string | Iterable<string> | undefined

/** Where a query is answered. */
export abstract class Source {
  abstract equals(other: unknown): boolean
  /** Canonical text of the fields equality looks at, for maps and families. */
  abstract key(): string
}

/** Answered from the local store only. */
export class LocalSource extends Source {
  equals(other: unknown): boolean {
    return other instanceof LocalSource
  }

  key(): string {
    return 'local'
  }

  override toString(): string {
    return 'LocalSource'
  }
}

export interface RemoteSourceOptions {
  relays?: RelaySpec
  /** Keep the relay subscription open after the stored events (default false) */
  stream?: boolean
}

/** Answered from relays. */
export class RemoteSource extends Source {
  readonly relays: RelaySpec
  protected readonly streamFlag: boolean

  constructor(options: RemoteSourceOptions = {}) {
    super()
    this.relays = options.relays
    this.streamFlag = options.stream ?? false
  }

  get stream(): boolean {
    return this.streamFlag
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteSource &&
      !(other instanceof LocalAndRemoteSource) &&
      other.stream === this.stream &&
      relaysEqual(this.relays, other.relays)
    )
  }

  key(): string {
    return `remote|${relaysKey(this.relays)}|${this.stream}`
  }

  override toString(): string {
    return `RemoteSource: ${relaysText(this.relays)} [stream=${this.stream}]`
  }
}

export interface LocalAndRemoteSourceOptions extends RemoteSourceOptions {
  /** Turns on the caches of recent relay fetches, in ms; while set, `stream` reads false */
  cacheDuration?: number
}

/** Answered from the local store first, then from relays. */
export class LocalAndRemoteSource extends RemoteSource {
  readonly cacheDuration: number | undefined

  constructor(options: LocalAndRemoteSourceOptions = {}) {
    super(options)
    this.cacheDuration = options.cacheDuration
  }

  // A cached query is a one-shot fetch: streaming would keep asking the relays it means to spare.
  override get stream(): boolean {
    return this.cacheDuration === undefined ? this.streamFlag : false
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof LocalAndRemoteSource &&
      other.stream === this.stream &&
      other.cacheDuration === this.cacheDuration &&
      relaysEqual(this.relays, other.relays)
    )
  }

  override key(): string {
    return `local_and_remote|${relaysKey(this.relays)}|${this.stream}|${this.cacheDuration ?? ''}`
  }

  override toString(): string {
    return 'LocalAnd' + super.toString()
  }
}

function relaysEqual(a: RelaySpec, b: RelaySpec): boolean {
  return relaysKey(a) === relaysKey(b)
}

// Lists keep their order, sets do not, mirroring how each compares by content.
function relaysKey(relays: RelaySpec): string {
  if (relays === undefined) return 'outbox'
  if (typeof relays === 'string') return JSON.stringify(relays)
  if (relays instanceof Set) return 'set' + JSON.stringify([...relays].map(String).sort())
  return 'list' + JSON.stringify([...relays].map(String))
}

function relaysText(relays: RelaySpec): string {
  if (relays === undefined) return 'outbox'
  if (typeof relays === 'string') return relays
  const items = [...relays].join(', ')
  return relays instanceof Set ? `{${items}}` : `[${items}]`
}
