// The app as `npm start` serves it: the time from loading the page to the first app of the seeded
// catalog on screen, from a cold profile (the seed is imported) and warm (a reload). The relay
// answers nothing, so only the seed can fill the screen. Prints "name: value unit" lines.
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../browser_test/chromium'
import { buildDemoApp, demoBuildSettings } from '../server/demo_app'
import { startDemoServer } from '../server/demo_server'

const runs = 5

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

const [port, relayPort, cdnPort] = [await freePort(), await freePort(), await freePort()]
const outDir = await buildDemoApp(demoBuildSettings({ relayPort, cdnPort }))
const demo = await startDemoServer({ appDir: outDir, port, relayPort, cdnPort })
demo.relay.setFaults({ closeReqs: { message: 'error: busy' } })
const browser = await chromium.launch(chromiumLaunchOptions())
try {
  const cold: number[] = []
  const warm: number[] = []
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } })
    const page = await context.newPage()
    const firstApp = page.getByText('Quill Notes', { exact: true }).first()
    let started = Date.now()
    await page.goto(demo.url)
    await firstApp.waitFor({ timeout: 60_000 })
    cold.push(Date.now() - started)
    started = Date.now()
    await page.reload()
    await firstApp.waitFor({ timeout: 60_000 })
    warm.push(Date.now() - started)
    await context.close()
  }
  console.log(`first-app-card-seeded-cold-median: ${median(cold)} ms (runs ${cold.join(', ')})`)
  console.log(`first-app-card-seeded-warm-median: ${median(warm)} ms (runs ${warm.join(', ')})`)
} finally {
  await browser.close()
  await demo.close()
  rmSync(outDir, { recursive: true, force: true })
}
