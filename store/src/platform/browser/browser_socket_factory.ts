import {
  SocketClosedError,
  type SocketConnection,
  type SocketFactory,
  type SocketHandlers,
} from '../../pool/socket_factory'

/** `SocketFactory` over the browser's own WebSocket. */
export class BrowserSocketFactory implements SocketFactory {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url)
    ws.binaryType = 'arraybuffer'
    let closedByUs = false
    ws.onopen = () => {
      if (!closedByUs) handlers.onOpen()
    }
    ws.onmessage = (event) => {
      // Relays speak text frames only; a binary frame is not one of ours.
      if (!closedByUs && typeof event.data === 'string') handlers.onMessage(event.data)
    }
    ws.onclose = (event) => {
      if (!closedByUs) handlers.onClose(event.code, event.reason)
    }
    // The browser hides why a connection failed; a close with its code follows.
    ws.onerror = () => {
      if (!closedByUs) handlers.onError(new Error(`WebSocket error on ${url}`))
    }
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new SocketClosedError()
        ws.send(text)
      },
      close() {
        if (closedByUs) return
        closedByUs = true
        if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close(1000)
      },
    }
  }
}
