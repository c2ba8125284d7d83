import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'
import { encodeFrame } from './frame'
import { PoolConstants } from './pool_constants'
import type { EventMap, FilterMap } from './pool_request'
import { SocketClosedError, type SocketConnection, type SocketFactory } from './socket_factory'

/** The connection attempt was ended on purpose (disconnect or dispose) before it opened. */
export class ConnectionAbortedError extends Error {
  constructor() {
    super('Connection attempt aborted')
    this.name = 'ConnectionAbortedError'
  }
}

export interface RelaySocketOptions {
  onMessage: (text: string) => void
  /** Told when an open connection ends: the error text, or null for a plain end. */
  onDisconnect: (error: string | null) => void
  socketFactory: SocketFactory
  clock: Clock
}

interface Attempt {
  promise: Promise<void>
  abort: () => void
}

const pingFilter = Object.freeze({ ids: ['0'.repeat(64)] })

/** One relay connection: at most one WebSocket at a time. */
export class RelaySocket {
  readonly url: string
  connection: SocketConnection | null = null
  disposed = false
  /** Set when a connection opens and on every incoming frame; ms since the epoch. */
  lastActivity: number | null = null
  private readonly options: RelaySocketOptions
  private attempt: Attempt | null = null

  constructor(url: string, options: RelaySocketOptions) {
    this.url = url
    this.options = options
  }

  get isConnected(): boolean {
    return this.connection !== null
  }

  /** An attempt to open the connection is under way. */
  get isConnecting(): boolean {
    return this.attempt !== null
  }

  /** Opens the connection; a caller that comes while an attempt is under way waits for that attempt. */
  connect(): Promise<void> {
    if (this.disposed || this.connection) return Promise.resolve()
    if (this.attempt) return this.attempt.promise
    const attempt = this.open()
    this.attempt = attempt
    const clear = () => {
      if (this.attempt === attempt) this.attempt = null
    }
    attempt.promise.then(clear, clear)
    return attempt.promise
  }

  private open(): Attempt {
    const { clock, socketFactory } = this.options
    let abort: () => void = () => {}
    const promise = new Promise<void>((resolve, reject) => {
      let settled = false
      let timer: TimerHandle | undefined
      let connection: SocketConnection | null = null
      const fail = (error: Error) => {
        if (settled) return
        settled = true
        clock.clearTimeout(timer)
        connection?.close()
        reject(error)
      }
      abort = () => fail(new ConnectionAbortedError())
      try {
        const parsed = new URL(this.url)
        if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
          throw new Error(`Not a WebSocket URL: ${this.url}`)
        }
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)))
        return
      }
      timer = clock.setTimeout(
        () => fail(new Error(`Connection timed out after ${PoolConstants.connectTimeout / 1000}s`)),
        PoolConstants.connectTimeout,
      )
      const opened = () => {
        if (settled) return
        settled = true
        clock.clearTimeout(timer)
        if (this.disposed) {
          own.close()
          resolve()
          return
        }
        this.connection = own
        this.lastActivity = clock.now()
        resolve()
      }
      const ended = (error: string | null) => {
        if (!settled) {
          fail(new Error(error ?? 'Connection closed before it opened'))
          return
        }
        if (this.disposed || this.connection !== own) return
        this.connection = null
        this.options.onDisconnect(error)
      }
      let own: SocketConnection
      try {
        own = socketFactory.open(this.url, {
          onOpen: opened,
          onMessage: (text) => {
            if (this.connection !== own) return
            this.lastActivity = clock.now()
            this.options.onMessage(text)
          },
          onClose: () => {
            if (this.connection === own) this.lastActivity = clock.now()
            ended(null)
          },
          onError: (error) => {
            if (this.connection === own) this.lastActivity = clock.now()
            ended(error.message || String(error))
          },
        })
        connection = own
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)))
      }
    })
    return { promise, abort: () => abort() }
  }

  /** Hands one text frame to the connection; false when not connected or when sending failed. */
  send(text: string): boolean {
    const connection = this.connection
    if (!connection) return false
    try {
      connection.send(text)
      return true
    } catch (error) {
      if (error instanceof SocketClosedError) {
        this.connection = null
        connection.close()
      }
      return false
    }
  }

  sendReq(subscriptionId: string, filters: readonly FilterMap[]): boolean {
    return this.send(encodeFrame(['REQ', subscriptionId, ...filters]))
  }

  sendClose(subscriptionId: string): boolean {
    return this.send(encodeFrame(['CLOSE', subscriptionId]))
  }

  sendEvent(event: EventMap): boolean {
    return this.send(encodeFrame(['EVENT', event]))
  }

  sendPing(): boolean {
    return this.send(encodeFrame(['REQ', PoolConstants.pingSubscriptionId, pingFilter]))
  }

  /** Closes the connection (and any attempt under way) without reporting. */
  disconnect(): void {
    // Forgotten at once, so that a connect right after this starts afresh.
    this.attempt?.abort()
    this.attempt = null
    const connection = this.connection
    this.connection = null
    try {
      connection?.close()
    } catch {
      // Closing a broken connection may throw; it is gone either way.
    }
  }

  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.disconnect()
  }
}
