// `npm start`: builds the app against the demo catalog and serves it on 127.0.0.1.
import { rmSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { buildDemoApp, demoBuildSettings } from './demo_app'
import { startDemoServer } from './demo_server'

/**
 * The default ports are repeated as fallbacks in `main`; change both together.
 */
const usage = `Usage: npm start -- [options]

  --port N            port of the app (default 4173)
  --relay-port N      port of the demo catalog relay (default 4174)
  --cdn-port N        port of the demo download host (default 4175)
  --catalog-relay URL the catalog relay the app uses in place of the demo relay
  --social-relay URL  a relay of the "social" group (repeatable; default: the demo relay)
  --help              this text`

/**
 * The digits test comes first because `Number` alone would take "1e3" or an empty string. "65535"
 * passes, while "0" and "65536" throw; only a missing option gets the fallback.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65_535) {
    throw new Error(`Not a port: ${text}`)
  }
  return Number(text)
}

function relayUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`Not a relay URL: ${text}`)
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:')
    throw new Error(`A relay URL starts with wss:// or ws://: ${text}`)
  return text
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'relay-port': { type: 'string' },
      'cdn-port': { type: 'string' },
      'catalog-relay': { type: 'string' },
      'social-relay': { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  })
  if (values.help) {
    console.log(usage)
    return
  }
  const appPort = port(values.port, 4173)
  const relayPort = port(values['relay-port'], 4174)
  const cdnPort = port(values['cdn-port'], 4175)
  // An empty value counts as not given, which leaves the demo relay in place.
  const catalogRelay = values['catalog-relay'] ? relayUrl(values['catalog-relay']) : undefined
  // The ports are built into the app before any server listens, so they must be known numbers here
  // and not ones picked at listen time.
  const settings = demoBuildSettings({
    relayPort,
    cdnPort,
    catalogRelay,
    socialRelays: (values['social-relay'] ?? []).map(relayUrl),
  })
  console.log('Building the app...')
  const outDir = await buildDemoApp(settings)
  const server = await startDemoServer({ appDir: outDir, port: appPort, relayPort, cdnPort })
  console.log(`Demo catalog relay: ${server.relayUrl}`)
  if (catalogRelay) console.log(`The app reads its catalog from ${catalogRelay}`)
  console.log(`Kivaloft is running at ${server.url}`)
  console.log('Press Ctrl+C to stop.')
  // Closes the server before removing the folder it serves from.
  const stop = async () => {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
    process.exit(0)
  }
  // `once` drops the handler after the first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())
}

// Bad options and failed builds end here too, with just the message and exit code 1.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
