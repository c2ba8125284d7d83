// The built app: its size over the wire (gzip) and the time to its first screen in Chromium with
// the CPU slowed four times, as on a modest phone. Prints "name: value unit" lines.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { createLoopbackRelay } from '@kivaloft/testing'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../browser_test/chromium'
import { catalogEvents, socialEvents } from '../browser_test/demo_catalog'
import { buildApp, serveApp, testBuildSettings } from '../browser_test/global_setup'

const runs = 5

/**
 * Walks the folder depth first and returns paths that begin with `dir`, ready to be read as they
 * are. An empty folder adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

function kB(bytes: number): string {
  return (bytes / 1024).toFixed(1)
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. Five runs give index 2, the true middle;
  // an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const catalog = await createLoopbackRelay()
const social = await createLoopbackRelay()
catalog.add(catalogEvents())
social.add(socialEvents())
/**
 * The relays must be running before the build, since their addresses are build settings.
 */
const outDir = await buildApp(testBuildSettings(catalog.url, social.url))

const byKind = new Map<string, { raw: number; gzip: number }>()
for (const file of files(outDir)) {
  if (file.endsWith('.map')) continue
  const bytes = readFileSync(file)
  // Groups by the last extension only: `main.abc.js` counts as `js`. A file without an extension
  // goes under an empty kind.
  const kind = extname(file).slice(1)
  const sum = byKind.get(kind) ?? { raw: 0, gzip: 0 }
  sum.raw += bytes.length
  // Each file is compressed on its own and the sizes added, as a browser fetches files one by one;
  // a single archive of the folder would come out smaller.
  sum.gzip += gzipSync(bytes, { level: 9 }).length
  byKind.set(kind, sum)
}
let total = 0
for (const [kind, sum] of [...byKind].sort()) {
  console.log(`app-build-${kind}-gzip: ${kB(sum.gzip)} kB (raw ${kB(sum.raw)} kB)`)
  // Adds bytes, not the rounded kB, so the printed total can differ in the last digit from the sum
  // of the lines above.
  total += sum.gzip
}
console.log(`app-build-total-gzip: ${kB(total)} kB`)

const served = await serveApp(outDir)
const browser = await chromium.launch(chromiumLaunchOptions())
try {
  for (const rate of [4, 1]) {
    const shell: number[] = []
    const firstApps: number[] = []
    for (let run = 0; run < runs; run++) {
      // A new context for each run starts without the cache or storage of the run before, so every
      // run is a first visit. The browser process itself is shared.
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      // Set before the navigation, so that loading and running the scripts are slowed too. A rate
      // of 1 means no slowing.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const started = Date.now()
      // Returns as soon as the navigation is committed instead of waiting for the load event; the
      // waits below decide when a screen counts as shown.
      await page.goto(served.url, { waitUntil: 'commit' })
      await page.getByRole('heading', { name: 'Search', level: 1 }).waitFor({ timeout: 60_000 })
      shell.push(Date.now() - started)
      await page.getByTestId('app-card').first().waitFor({ timeout: 60_000 })
      // Counts from the same start as the heading, so this figure includes the shell time and is
      // not the gap between the two.
      firstApps.push(Date.now() - started)
      await context.close()
    }
    const label = rate === 1 ? 'unthrottled (reference)' : `cpu-${rate}x`
    console.log(`app-first-screen-${label}: ${median(shell)} ms (median of ${runs})`)
    console.log(`app-first-app-card-${label}: ${median(firstApps)} ms (median of ${runs})`)
  }
} finally {
  await browser.close()
  await served.close()
  await catalog.stop()
  await social.stop()
  rmSync(outDir, { recursive: true, force: true })
}
