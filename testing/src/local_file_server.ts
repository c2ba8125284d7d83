import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/** Switches that make the server misbehave; set any time with `setFaults`, undefined turns one off. */
export interface FileServerFaults {
  /** Paths answered with 404. */
  notFound?: readonly string[]
  /** Close the connection after this many body bytes of a response (counted per response). */
  cutAfterBytes?: number
  /** How many responses `cutAfterBytes` cuts (default: every one). */
  cutTimes?: number
  /** Send the headers and this many body bytes, then nothing more while the connection stays open. */
  stallAfterBytes?: number
  /** Send the body in pieces of `bytes` every `everyMs`. */
  drip?: { bytes: number; everyMs: number }
  /** Answer a ranged request from this many bytes before the asked start (a server that gets ranges wrong). */
  rangeShift?: number
  /** Path to location: answered with 302. */
  redirects?: Readonly<Record<string, string>>
}

/** A request as the server saw it. */
export interface FileServerRequest {
  method: string
  path: string
  range: string | undefined
  ifRange: string | undefined
  status: number
}

interface ServedFile {
  size: number
  contentType: string
  etag: string
  lastModified: string
  /** Writes bytes [start, end) to the sink, in pieces. */
  read(start: number, end: number): Generator<Uint8Array>
}

const blockSize = 64 * 1024
const packageType = 'application/vnd.android.package-archive'

/**
 * A real HTTP file server on 127.0.0.1 (a free port) for download tests: files from bytes or
 * generated on the fly (any size, never held in memory), ETags, byte ranges with If-Range,
 * redirects and fault switches.
 */
export class LocalFileServer {
  readonly requests: FileServerRequest[] = []
  private faults: FileServerFaults = {}
  private cutsLeft = Number.POSITIVE_INFINITY
  private readonly files = new Map<string, ServedFile>()
  private readonly sockets = new Set<Socket>()
  private etagCounter = 0

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
  }

  static async start(): Promise<LocalFileServer> {
    let instance: LocalFileServer | undefined
    const server = createServer((request, response) => instance?.handle(request, response))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', resolve)
    })
    instance = new LocalFileServer(server, (server.address() as AddressInfo).port)
    return instance
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** "127.0.0.1:<port>", the form of a CDN host. */
  get host(): string {
    return `127.0.0.1:${this.port}`
  }

  url(path: string): string {
    return this.origin + path
  }

  /** Serves `bytes` at `path` with a fresh ETag (also when replacing a file). */
  add(path: string, bytes: Uint8Array, contentType = packageType): void {
    this.files.set(path, {
      size: bytes.length,
      contentType,
      ...this.validators(),
      *read(start, end) {
        for (let at = start; at < end; at += blockSize)
          yield bytes.subarray(at, Math.min(end, at + blockSize))
      },
    })
  }

  /** Serves `size` pseudo-random bytes made from `seed` at `path`, generated as they are sent. */
  addGenerated(path: string, size: number, seed = 1): void {
    this.files.set(path, {
      size,
      contentType: packageType,
      ...this.validators(),
      *read(start, end) {
        let at = start
        while (at < end) {
          const block = Math.floor(at / blockSize)
          const bytes = generatedBlock(seed, block)
          const from = at - block * blockSize
          const to = Math.min(blockSize, end - block * blockSize)
          yield bytes.subarray(from, to)
          at = block * blockSize + to
        }
      },
    })
  }

  /** The SHA-256 (hex) of what `path` serves. */
  sha256(path: string): string {
    const file = this.files.get(path)
    if (!file) throw new Error(`No file at ${path}`)
    const hash = createHash('sha256')
    for (const piece of file.read(0, file.size)) hash.update(piece)
    return hash.digest('hex')
  }

  setFaults(faults: FileServerFaults): void {
    this.faults = { ...this.faults, ...faults }
    if ('cutAfterBytes' in faults || 'cutTimes' in faults)
      this.cutsLeft = this.faults.cutTimes ?? Number.POSITIVE_INFINITY
  }

  clearFaults(): void {
    this.faults = {}
    this.cutsLeft = Number.POSITIVE_INFINITY
  }

  /** Closes every open connection (stalled ones too) and stops listening. */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private validators() {
    this.etagCounter += 1
    return {
      etag: `"v${this.etagCounter}-${Date.now().toString(36)}"`,
      lastModified: new Date(Date.UTC(2026, 0, 1, 0, 0, this.etagCounter)).toUTCString(),
    }
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', this.origin).pathname
    const range = header(request, 'range')
    const ifRange = header(request, 'if-range')
    const log = (status: number) =>
      this.requests.push({ method: request.method ?? 'GET', path, range, ifRange, status })
    const redirect = this.faults.redirects?.[path]
    if (redirect !== undefined) {
      log(302)
      response.writeHead(302, { Location: redirect, 'Content-Length': 0 })
      response.end()
      return
    }
    const file = this.files.get(path)
    if (!file || this.faults.notFound?.includes(path)) {
      log(404)
      response.writeHead(404, { 'Content-Type': 'text/plain' })
      response.end('not found')
      return
    }
    let start = 0
    let status = 200
    const rangeStart = range?.match(/^bytes=(\d+)-$/)?.[1]
    const validatorMatches = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified
    if (rangeStart !== undefined && validatorMatches) {
      start = Number(rangeStart)
      if (start >= file.size) {
        log(416)
        response.writeHead(416, { 'Content-Range': `bytes */${file.size}` })
        response.end()
        return
      }
      status = 206
      if (this.faults.rangeShift) start = Math.max(0, start - this.faults.rangeShift)
    }
    log(status)
    const headers: Record<string, string | number> = {
      'Content-Type': file.contentType,
      'Cache-Control': 'no-store',
      'Content-Length': file.size - start,
      'Accept-Ranges': 'bytes',
      ETag: file.etag,
      'Last-Modified': file.lastModified,
    }
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${file.size - 1}/${file.size}`
    response.writeHead(status, headers)
    if (request.method === 'HEAD') {
      response.end()
      return
    }
    this.sendBody(response, file.read(start, file.size))
  }

  private sendBody(response: ServerResponse, pieces: Generator<Uint8Array>): void {
    const faults = this.faults
    let cutAt = Number.POSITIVE_INFINITY
    if (faults.cutAfterBytes !== undefined && this.cutsLeft > 0) {
      this.cutsLeft -= 1
      cutAt = faults.cutAfterBytes
    }
    const stallAt = faults.stallAfterBytes ?? Number.POSITIVE_INFINITY
    const drip = faults.drip
    let sent = 0
    let pending: Uint8Array | undefined
    const next = (): Uint8Array | undefined => {
      if (pending && pending.length > 0) return pending
      const item = pieces.next()
      pending = item.done ? undefined : item.value
      return pending
    }
    const pump = (): void => {
      for (;;) {
        if (response.destroyed) return
        let piece = next()
        if (!piece) {
          response.end()
          return
        }
        const limit = Math.min(cutAt, stallAt)
        if (sent >= limit) {
          // Flush what was written, then close: the client sees fewer bytes than announced.
          if (sent >= cutAt) response.socket?.destroySoon()
          return // a stall: nothing more is sent, the connection stays open
        }
        let size = Math.min(piece.length, limit - sent)
        if (drip) size = Math.min(size, drip.bytes)
        const out = piece.subarray(0, size)
        pending = piece.subarray(size)
        piece = out
        sent += out.length
        const more = response.write(out)
        if (drip) {
          setTimeout(pump, drip.everyMs)
          return
        }
        if (!more) {
          response.once('drain', pump)
          return
        }
      }
    }
    pump()
  }
}

export function createLocalFileServer(): Promise<LocalFileServer> {
  return LocalFileServer.start()
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value[0] : value
}

/** 64 KiB of xorshift output for one block of a generated file. */
function generatedBlock(seed: number, block: number): Uint8Array {
  const words = new Uint32Array(blockSize / 4)
  let x = (Math.imul(seed + 1, 0x9e3779b1) ^ Math.imul(block + 1, 0x85ebca6b)) >>> 0 || 1
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    words[i] = x >>> 0
  }
  return new Uint8Array(words.buffer)
}
