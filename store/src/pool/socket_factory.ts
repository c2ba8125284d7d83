/** Callbacks of one WebSocket connection. */
export interface SocketHandlers {
  /** The connection is open and frames may be sent. */
  onOpen(): void
  /** A text frame arrived. */
  onMessage(text: string): void
  /** The connection ended; `reason` is the close reason, possibly empty. */
  onClose(code: number, reason: string): void
  /** The connection failed; a close may or may not follow. */
  onError(error: Error): void
}

/** One WebSocket connection as the pool uses it. */
export interface SocketConnection {
  /** Sends one text frame; throws `SocketClosedError` when the connection is no longer open. */
  send(text: string): void
  /** Closes the connection; no callback runs after this call. */
  close(): void
}

/** Opens WebSocket connections (the browser's own, or `ws` in Node). */
export interface SocketFactory {
  open(url: string, handlers: SocketHandlers): SocketConnection
}

/** Thrown by `SocketConnection.send` when the connection has closed. */
export class SocketClosedError extends Error {
  constructor(message = 'WebSocket is closed') {
    super(message)
    this.name = 'SocketClosedError'
  }
}
