// The local file server in a process of its own, so that the download benchmark measures only
// the downloading process. Prints the origin, then serves until stdin closes.
import { createLocalFileServer } from '@kivaloft/testing'

const size = Number(process.argv[2] ?? 200 * 1024 * 1024)
const server = await createLocalFileServer()
server.addGenerated('/file.apk', size, 11)
console.log(JSON.stringify({ origin: server.origin, sha256: server.sha256('/file.apk') }))
process.stdin.resume()
process.stdin.on('end', () => {
  server.stop().then(() => process.exit(0))
})
