import { systemClock } from '@kivaloft/models/utils/clock'
import WebSocket from 'ws'

/**
 * A bare WebSocket client for tests that talk to a relay frame by frame. Messages are read in order:
 * `until` hands back everything up to the first match and moves past it.
 */
export class RelayTestClient {
  private readonly messages: unknown[][] = []
  private cursor = 0
  private wake: (() => void) | undefined
  readonly closed: Promise<{ code: number }>

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve({ code })))
    socket.on('message', (data) => {
      try {
        const parsed: unknown = JSON.parse(data.toString())
        this.messages.push(Array.isArray(parsed) ? parsed : [parsed])
      } catch {
        this.messages.push(['(not JSON)', data.toString()])
      }
      this.wake?.()
    })
    socket.on('error', () => {})
  }

  static async open(url: string): Promise<RelayTestClient> {
    const socket = new WebSocket(url)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new RelayTestClient(socket)
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN
  }

  send(frame: unknown[] | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** Messages from the cursor up to and including the first that matches, waiting up to `ms`. */
  async until(predicate: (message: unknown[]) => boolean, ms = 2000): Promise<unknown[][]> {
    const deadline = systemClock.now() + ms
    for (;;) {
      const index = this.messages.findIndex((message, i) => i >= this.cursor && predicate(message))
      if (index >= 0) {
        const taken = this.messages.slice(this.cursor, index + 1)
        this.cursor = index + 1
        return taken
      }
      const left = deadline - systemClock.now()
      if (left <= 0) {
        const pending = this.messages.slice(this.cursor).map((message) => JSON.stringify(message))
        throw new Error(`No matching message within ${ms} ms; pending: ${pending.join(' | ') || 'none'}`)
      }
      await new Promise<void>((resolve) => {
        const timer = systemClock.setTimeout(resolve, left)
        this.wake = () => {
          systemClock.clearTimeout(timer)
          resolve()
        }
      })
      this.wake = undefined
    }
  }

  /** Every message not read yet, without waiting. */
  rest(): unknown[][] {
    const taken = this.messages.slice(this.cursor)
    this.cursor = this.messages.length
    return taken
  }

  /** Sends "REQ" and gathers the answer up to its "EOSE" or "CLOSED". */
  async query(
    subscriptionId: string,
    ...filters: object[]
  ): Promise<{ events: unknown[][]; end: unknown[] }> {
    this.send(['REQ', subscriptionId, ...filters])
    const taken = await this.until(
      (message) => (message[0] === 'EOSE' || message[0] === 'CLOSED') && message[1] === subscriptionId,
    )
    const end = taken[taken.length - 1]
    return { events: taken.filter((message) => message[0] === 'EVENT' && message[1] === subscriptionId), end }
  }

  /**
   * Everything the relay sent before it answered a frame sent now. The relay answers in order, so a
   * message missing here was never sent.
   */
  async drain(): Promise<unknown[][]> {
    this.send(['BARRIER'])
    const taken = await this.until(
      (message) => message[0] === 'NOTICE' && String(message[1]).includes('unknown frame type BARRIER'),
    )
    return taken.slice(0, -1)
  }

  async close(): Promise<void> {
    if (this.socket.readyState !== WebSocket.CLOSED) this.socket.terminate()
    await this.closed
  }
}
