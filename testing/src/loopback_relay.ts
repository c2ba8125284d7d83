import type { AddressInfo } from 'node:net'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { type WebSocket, WebSocketServer } from 'ws'
import { tamperedCopy } from './fixtures'
import { Connection, type RelayConnectionInfo, type RelayFrame, type Subscription } from './relay_connection'
import { type AddOutcome, RelayEventStore } from './relay_event_store'
import type { RelayFaults } from './relay_faults'
import {
  InvalidFilterError,
  matchesFilter,
  parseFilter,
  type RelayFilter,
  selectEvents,
} from './relay_filter'
import { signedEventProblem, type WireEvent, wireEventProblem } from './wire_event'

export type { RelayConnectionInfo, RelayFrame } from './relay_connection'
export type { RelayFaults } from './relay_faults'

/** The subscription id of a client's ping; query faults never touch pings, only `ignorePings` does. */
export const pingSubscriptionId = '__ping__'

export interface LoopbackRelayOptions {
  /** Clock of `eoseDelay` and `okDelay` (default `systemClock`); time limits of `waitFor` are always real. */
  clock?: Clock
  /**
   * Checks an event published with "EVENT"; answers why it is refused (sent as "invalid: " + reason) or
   * undefined. Default: the event's id and signature are checked.
   */
  verify?: (event: WireEvent) => string | undefined
  /** Port to listen on the first time (default: a free one). */
  port?: number
}

/** An open subscription as the relay holds it. */
export interface RelaySubscriptionInfo {
  connectionId: number
  id: string
  filters: unknown[]
}

interface Waiter {
  predicate: (frame: RelayFrame) => boolean
  after: number
  resolve: (frame: RelayFrame) => void
}

/**
 * A relay on 127.0.0.1 for tests: keeps events, answers "REQ", "EVENT" and "CLOSE" as a NIP-01 relay
 * does, records every frame it receives, and misbehaves on request (`setFaults`).
 *
 * @example
 * const relay = await createLoopbackRelay()
 * relay.add([alice.sign({ kind: 1, content: 'hi' })])
 * relay.setFaults({ eoseDelay: 500 })
 * await relay.waitFor((f) => f.message?.[0] === 'CLOSE')
 * await relay.stop()
 */
export class LoopbackRelay {
  private readonly clock: Clock
  private readonly verify: (event: WireEvent) => string | undefined
  private readonly store = new RelayEventStore()
  private server: WebSocketServer | undefined
  private starting: Promise<void> | undefined
  private boundPort: number | undefined
  private readonly allConnections: Connection[] = []
  private readonly allFrames: RelayFrame[] = []
  private readonly waiters = new Set<Waiter>()
  private current: RelayFaults = {}

  constructor(options: LoopbackRelayOptions = {}) {
    this.clock = options.clock ?? systemClock
    this.verify = options.verify ?? signedEventProblem
    this.boundPort = options.port
  }

  /** Listens on 127.0.0.1: on the given or a free port the first time, on the same port after `stop`. */
  async start(): Promise<void> {
    if (this.server) return
    this.starting ??= this.listen().finally(() => {
      this.starting = undefined
    })
    await this.starting
  }

  private async listen(): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: this.boundPort ?? 0 })
    server.on('connection', (socket) => this.accept(socket))
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve)
      server.once('error', reject)
    })
    // A listening server reports later failures here; without a listener they would end the process.
    server.on('error', (error) => console.error('[LoopbackRelay] server error:', error))
    this.boundPort = (server.address() as AddressInfo).port
    this.server = server
  }

  /** Drops every connection and stops listening. Stored events and faults stay. */
  async stop(): Promise<void> {
    // A start still under way would otherwise finish after this stop and leave the relay listening.
    await this.starting?.catch(() => {})
    const server = this.server
    if (!server) return
    this.server = undefined
    const closing = this.openConnections().map((connection) => this.drop(connection))
    await Promise.all([...closing, new Promise<void>((resolve) => server.close(() => resolve()))])
  }

  /** `stop`, then `start` on the same port. */
  async restart(): Promise<void> {
    await this.stop()
    await this.start()
  }

  get port(): number {
    if (this.boundPort === undefined) throw new Error('The relay has not started; call start() first')
    return this.boundPort
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`
  }

  get running(): boolean {
    return this.server !== undefined
  }

  /** Keeps events without checking them (seeding) and hands them to matching open subscriptions. */
  add(events: WireEvent | readonly WireEvent[]): void {
    for (const event of Array.isArray(events) ? events : [events as WireEvent]) this.keep(event)
  }

  /** Stored events, newest first. */
  get events(): WireEvent[] {
    return this.store.all()
  }

  getEvent(id: string): WireEvent | undefined {
    return this.store.get(id)
  }

  /** Replaces the given faults (a key set to undefined switches that fault off); others stay. */
  setFaults(faults: RelayFaults): void {
    for (const [key, value] of Object.entries(faults) as [keyof RelayFaults, unknown][]) {
      if (value === undefined) delete this.current[key]
      else (this.current as Record<string, unknown>)[key] = structuredClone(value)
    }
    if ('dropAfterEvents' in faults)
      for (const connection of this.allConnections) connection.eventsSinceDropSet = 0
  }

  clearFaults(): void {
    this.current = {}
  }

  /** The faults in effect, with the `times` left. */
  get faults(): RelayFaults {
    return structuredClone(this.current)
  }

  /** Every connection the relay accepted, oldest first, with its frames. */
  get connections(): readonly RelayConnectionInfo[] {
    return this.allConnections
  }

  get connectionCount(): number {
    return this.openConnections().length
  }

  get subscriptions(): RelaySubscriptionInfo[] {
    return this.openConnections().flatMap((connection) =>
      [...connection.subscriptions.values()].map((sub) => ({
        connectionId: connection.id,
        id: sub.id,
        filters: sub.rawFilters,
      })),
    )
  }

  /** Every frame received, over all connections, in arrival order. */
  get frames(): readonly RelayFrame[] {
    return this.allFrames
  }

  /** The `seq` of the last frame received (0 before any); pass it to `waitFor` to skip earlier frames. */
  mark(): number {
    return this.allFrames.length
  }

  /**
   * The first received frame (after `after`, when given) for which `predicate` is true, waiting up to
   * `ms` real milliseconds for it.
   */
  waitFor(predicate: (frame: RelayFrame) => boolean, ms = 2000, after = 0): Promise<RelayFrame> {
    const found = this.allFrames.find((frame) => frame.seq > after && predicate(frame))
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        predicate,
        after,
        resolve: (frame) => {
          systemClock.clearTimeout(timer)
          this.waiters.delete(waiter)
          resolve(frame)
        },
      }
      const timer = systemClock.setTimeout(() => {
        this.waiters.delete(waiter)
        const seen = this.allFrames
          .filter((frame) => frame.seq > after)
          .slice(-10)
          .map((frame) => `#${frame.connectionId} ${frame.text.slice(0, 200)}`)
        reject(new Error(`No matching frame within ${ms} ms; last frames: ${seen.join(' | ') || 'none'}`))
      }, ms)
      this.waiters.add(waiter)
    })
  }

  /** Sends a raw text frame to every open connection. */
  sendRaw(text: string): void {
    for (const connection of this.openConnections()) this.sendText(connection, text)
  }

  /** Drops every open connection: abruptly by default, with a close frame when `graceful`. */
  async disconnectAll(options: { graceful?: boolean } = {}): Promise<void> {
    const connections = this.openConnections()
    if (options.graceful) for (const connection of connections) connection.socket.close(1001, 'going away')
    await Promise.all(
      connections.map((connection) => (options.graceful ? connection.closed : this.drop(connection))),
    )
  }

  private openConnections(): Connection[] {
    return this.allConnections.filter((connection) => connection.open)
  }

  private accept(socket: WebSocket): void {
    const connection = new Connection(this.allConnections.length + 1, socket)
    this.allConnections.push(connection)
    // Errors are followed by 'close', where the cleanup happens.
    socket.on('error', () => {})
    socket.on('close', () => this.forget(connection))
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.receive(connection, data.toString())
    })
  }

  private forget(connection: Connection): void {
    connection.open = false
    for (const sub of connection.subscriptions.values()) this.clock.clearTimeout(sub.eoseTimer)
    connection.subscriptions.clear()
    for (const timer of connection.okTimers) this.clock.clearTimeout(timer)
    connection.okTimers.clear()
  }

  private drop(connection: Connection): Promise<void> {
    this.forget(connection)
    connection.socket.terminate()
    return connection.closed
  }

  private receive(connection: Connection, text: string): void {
    let message: unknown[] | undefined
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) message = parsed
    } catch {
      message = undefined
    }
    const frame: RelayFrame = { seq: this.allFrames.length + 1, connectionId: connection.id, text, message }
    this.allFrames.push(frame)
    connection.received.push(frame)
    for (const waiter of [...this.waiters]) {
      if (frame.seq > waiter.after && waiter.predicate(frame)) waiter.resolve(frame)
    }
    if (!connection.open) return
    try {
      this.route(connection, message)
    } catch (error) {
      // A fault of the relay itself must not end the test process from inside a socket event.
      console.error('[LoopbackRelay] failed to handle a frame:', error)
      this.send(connection, ['NOTICE', `error: ${error instanceof Error ? error.message : String(error)}`])
    }
  }

  private route(connection: Connection, message: unknown[] | undefined): void {
    if (!message || typeof message[0] !== 'string') {
      this.send(connection, ['NOTICE', 'error: a frame must be a JSON array starting with a text'])
      return
    }
    switch (message[0]) {
      case 'REQ':
        this.onReq(connection, message)
        break
      case 'EVENT':
        this.onEvent(connection, message)
        break
      case 'CLOSE':
        this.onClose(connection, message)
        break
      default:
        this.send(connection, ['NOTICE', `error: unknown frame type ${message[0]}`])
    }
  }

  private onReq(connection: Connection, message: unknown[]): void {
    const id = message[1]
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) {
      this.send(connection, ['NOTICE', 'invalid: a subscription id must be a text of 1 to 64 characters'])
      return
    }
    const previous = connection.subscriptions.get(id)
    if (previous) {
      // A REQ with an id in use replaces that subscription.
      this.clock.clearTimeout(previous.eoseTimer)
      connection.subscriptions.delete(id)
    }
    const faults = this.current
    const isPing = id === pingSubscriptionId
    if (isPing && faults.ignorePings) return
    if (!isPing) {
      for (const raw of faults.malformedFrames ?? []) this.sendText(connection, raw)
      if (faults.closeReqs) {
        this.send(connection, ['CLOSED', id, faults.closeReqs.message])
        if (faults.closeReqs.times !== undefined && --faults.closeReqs.times <= 0) delete faults.closeReqs
        return
      }
    }
    let filters: RelayFilter[]
    try {
      filters = message.slice(2).map(parseFilter)
    } catch (error) {
      if (!(error instanceof InvalidFilterError)) throw error
      this.send(connection, ['CLOSED', id, error.message])
      return
    }
    const sub: Subscription = { id, filters, rawFilters: message.slice(2) }
    connection.subscriptions.set(id, sub)
    for (const event of selectEvents(this.store.values(), filters)) {
      if (!this.serve(connection, id, event)) return
    }
    if (!isPing && faults.noEose) return
    if (!isPing && faults.eoseDelay !== undefined && faults.eoseDelay > 0) {
      sub.eoseTimer = this.clock.setTimeout(() => {
        sub.eoseTimer = undefined
        this.sendEose(connection, sub)
      }, faults.eoseDelay)
      return
    }
    this.sendEose(connection, sub)
  }

  private sendEose(connection: Connection, sub: Subscription): void {
    if (connection.subscriptions.get(sub.id) === sub) this.send(connection, ['EOSE', sub.id])
  }

  private onEvent(connection: Connection, message: unknown[]): void {
    const event = message[1]
    const id = (event as { id?: unknown } | null)?.id
    if (typeof id !== 'string') {
      this.send(connection, ['NOTICE', 'invalid: an EVENT frame needs an event with a text id'])
      return
    }
    const answer = (accepted: boolean, text: string) => this.answerOk(connection, ['OK', id, accepted, text])
    const faults = this.current
    if (faults.rejectEvents !== undefined) {
      answer(false, faults.rejectEvents)
      return
    }
    const problem = wireEventProblem(event) ?? this.verify(event as WireEvent)
    if (problem !== undefined) {
      answer(false, `invalid: ${problem}`)
      return
    }
    const outcome = this.keep(event as WireEvent)
    if (outcome === 'duplicate') answer(true, 'duplicate: already have this event')
    else if (outcome === 'older') answer(true, 'duplicate: have a newer version of this event')
    else answer(true, '')
  }

  private answerOk(connection: Connection, frame: unknown[]): void {
    const faults = this.current
    if (faults.noOk) return
    if (faults.okDelay === undefined || faults.okDelay <= 0) {
      this.send(connection, frame)
      return
    }
    const timer = this.clock.setTimeout(() => {
      connection.okTimers.delete(timer)
      this.send(connection, frame)
    }, faults.okDelay)
    connection.okTimers.add(timer)
  }

  private onClose(connection: Connection, message: unknown[]): void {
    const id = message[1]
    if (typeof id !== 'string') return
    const sub = connection.subscriptions.get(id)
    if (!sub) return
    this.clock.clearTimeout(sub.eoseTimer)
    connection.subscriptions.delete(id)
  }

  private keep(event: WireEvent): AddOutcome {
    const outcome = this.store.add(event)
    if (outcome !== 'stored' && outcome !== 'ephemeral') return outcome
    for (const connection of this.openConnections()) {
      for (const sub of [...connection.subscriptions.values()]) {
        if (!sub.filters.some((filter) => matchesFilter(filter, event))) continue
        if (!this.serve(connection, sub.id, event)) break
      }
    }
    return outcome
  }

  /** Sends one event to a subscription; false once the connection is being dropped. */
  private serve(connection: Connection, subscriptionId: string, event: WireEvent): boolean {
    if (!connection.open || connection.dropping) return false
    const copy = this.tampered(event)
    const drop = this.current.dropAfterEvents
    const counted = subscriptionId !== pingSubscriptionId && drop !== undefined
    if (counted) connection.eventsSinceDropSet++
    const dropNow = counted && connection.eventsSinceDropSet >= drop.count
    if (!dropNow) {
      this.send(connection, ['EVENT', subscriptionId, copy])
      return true
    }
    connection.dropping = true
    if (drop.times !== undefined && --drop.times <= 0) delete this.current.dropAfterEvents
    const text = JSON.stringify(['EVENT', subscriptionId, copy])
    connection.sent.push(text)
    // Drop only once the last event is written out, so the client is sure to have it.
    connection.socket.send(text, () => void this.drop(connection))
    return false
  }

  private tampered(event: WireEvent): WireEvent {
    const tamper = this.current.tamper
    if (!tamper || (tamper.ids && !tamper.ids.includes(event.id))) return event
    return tamperedCopy(event, tamper.field)
  }

  private send(connection: Connection, frame: unknown[]): void {
    this.sendText(connection, JSON.stringify(frame))
  }

  private sendText(connection: Connection, text: string): void {
    if (!connection.open || connection.dropping) return
    connection.sent.push(text)
    connection.socket.send(text)
  }
}

/** Starts a loopback relay on a free port of 127.0.0.1. */
export async function createLoopbackRelay(options: LoopbackRelayOptions = {}): Promise<LoopbackRelay> {
  const relay = new LoopbackRelay(options)
  await relay.start()
  return relay
}
