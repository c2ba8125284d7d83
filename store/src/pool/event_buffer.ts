import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import type { Completer } from './completer'
import { PoolConstants } from './pool_constants'
import type { EventMap } from './pool_request'

export interface EventBufferOptions {
  clock: Clock
  /** The number of relays of the subscription. */
  expectedEoseCount: number
  onFlush: (events: EventMap[], relaysForIds: Map<string, Set<string>>) => void
  onEose: (count: number, relayUrl: string) => void
  /** Present for a one-shot query, null for a streaming one. */
  completer: Completer<EventMap[]> | null
  /** Delay of a streaming batch, in ms (default 2 s). */
  batchInterval?: number
}

/** The events of one subscription, deduplicated by id, with the relays that sent each. */
export class EventBuffer {
  readonly expectedEoseCount: number
  readonly eoseReceived = new Set<string>()
  flushed = false
  private readonly options: EventBufferOptions
  private events = new Map<string, EventMap>()
  private relaysForIds = new Map<string, Set<string>>()
  private batchTimer: TimerHandle | undefined

  constructor(options: EventBufferOptions) {
    this.options = options
    this.expectedEoseCount = options.expectedEoseCount
  }

  private get streaming(): boolean {
    return this.options.completer === null
  }

  /** Takes an event; true when its id was not held yet. */
  addEvent(relayUrl: string, event: EventMap): boolean {
    const id = event.id
    if (typeof id !== 'string') return false
    let relays = this.relaysForIds.get(id)
    if (!relays) {
      relays = new Set()
      this.relaysForIds.set(id, relays)
    }
    relays.add(relayUrl)
    if (this.events.has(id)) return false
    this.events.set(id, event)
    if (this.streaming && this.batchTimer === undefined) {
      const interval = this.options.batchInterval ?? PoolConstants.batchInterval
      this.batchTimer = this.options.clock.setTimeout(() => {
        this.batchTimer = undefined
        this.flush()
      }, interval)
    }
    return true
  }

  markEose(relayUrl: string): void {
    if (this.eoseReceived.has(relayUrl)) return
    this.eoseReceived.add(relayUrl)
    let count = 0
    for (const relays of this.relaysForIds.values()) if (relays.has(relayUrl)) count++
    this.options.onEose(count, relayUrl)
    if (this.streaming) {
      if (this.events.size > 0) this.flush()
    } else if (this.allEoseReceived) {
      this.flush()
    }
  }

  flush(): void {
    this.cancelBatch()
    this.flushed = true
    const events = [...this.events.values()]
    const relaysForIds = new Map<string, Set<string>>()
    for (const [id, relays] of this.relaysForIds) relaysForIds.set(id, new Set(relays))
    if (this.streaming) {
      this.events = new Map()
      this.relaysForIds = new Map()
    }
    // Answer the one-shot caller even when handing the events on fails.
    try {
      if (events.length > 0) this.options.onFlush(events, relaysForIds)
    } finally {
      const completer = this.options.completer
      if (completer && !completer.isCompleted) completer.complete([...events])
    }
  }

  get allEoseReceived(): boolean {
    return this.eoseReceived.size >= this.expectedEoseCount
  }

  hasEvent(eventId: string): boolean {
    return this.events.has(eventId)
  }

  /** The held event with this id, if any. */
  getEvent(eventId: string): EventMap | undefined {
    return this.events.get(eventId)
  }

  dispose(): void {
    this.cancelBatch()
    const completer = this.options.completer
    if (completer && !completer.isCompleted) completer.complete([])
  }

  private cancelBatch(): void {
    if (this.batchTimer !== undefined) {
      this.options.clock.clearTimeout(this.batchTimer)
      this.batchTimer = undefined
    }
  }
}

/** Two copies of one event that match field for field: the second needs no check of its own. */
export function sameEvent(a: EventMap, b: EventMap): boolean {
  return (
    a.id === b.id &&
    a.sig === b.sig &&
    a.pubkey === b.pubkey &&
    a.created_at === b.created_at &&
    a.kind === b.kind &&
    a.content === b.content &&
    sameTags(a.tags, b.tags)
  )
}

function sameTags(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false
  }
  return true
}
