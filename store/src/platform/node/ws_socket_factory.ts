import WebSocket from 'ws'
import {
  SocketClosedError,
  type SocketConnection,
  type SocketFactory,
  type SocketHandlers,
} from '../../pool/socket_factory'

/** `SocketFactory` over the `ws` package, for Node (which has no global WebSocket). */
export class WsSocketFactory implements SocketFactory {
  open(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new WebSocket(url)
    let closedByUs = false
    ws.on('open', () => {
      if (!closedByUs) handlers.onOpen()
    })
    ws.on('message', (data, isBinary) => {
      if (closedByUs || isBinary) return
      handlers.onMessage(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'))
    })
    ws.on('close', (code, reason) => {
      if (!closedByUs) handlers.onClose(code, reason.toString('utf8'))
    })
    // Kept after close(): ws emits 'error' when a handshake is aborted, and an unheard error would throw.
    ws.on('error', (error) => {
      if (!closedByUs) handlers.onError(error)
    })
    return {
      send(text) {
        if (ws.readyState !== WebSocket.OPEN) throw new SocketClosedError()
        ws.send(text)
      },
      close() {
        if (closedByUs) return
        closedByUs = true
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
        else if (ws.readyState === WebSocket.OPEN) ws.close(1000)
      },
    }
  }
}
