// The app's start-up in headless Chromium, from a cold browser profile to storage ready with the
// seed: the page loads, the start-up clears nothing, imports the seed into the store's pool in
// its helper worker, loads the settings and starts the store worker with its replica. Then the
// same after a reload, with the file already there. Figures only; nothing here fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { servePlatformPage } from '../platform_browser_test/global_setup'
import { launchChromiumProfile, waitForApi } from '../platform_browser_test/platform_page'
import { seedRelayUrl } from '../platform_browser_test/seed_fixture'

const figure = (name: string, value: number, unit: string, digits = 0) =>
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(digits) : 'n/a'} ${unit}`)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]

const seedEvents = 5_000
const runs = 3
const served = await servePlatformPage({ seedEvents })
figure('seed_events', seedEvents + 1, 'events')
figure('seed_kib', served.seedBytes / 1024, 'KiB')

const cold: number[] = []
const coldFromNavigation: number[] = []
const warm: number[] = []
try {
  for (let run = 0; run < runs; run++) {
    const profile = mkdtempSync(join(tmpdir(), 'kivaloft-bench-profile-'))
    const context = await launchChromiumProfile(profile)
    try {
      const page = await context.newPage()
      const navigated = performance.now()
      await page.goto(served.url)
      await waitForApi(page)
      const start = async () => {
        const result = await page.evaluate(
          (relayUrl) => globalThis.kivaloftApp.start({ relayUrl }),
          seedRelayUrl,
        )
        if (!result.ok) throw new Error(`The app did not start: ${result.error}`)
        return result.ms
      }
      cold.push(await start())
      coldFromNavigation.push(performance.now() - navigated)
      const seeded = await page.evaluate(() => globalThis.kivaloftApp.querySync([{ kinds: [1] }]).length)
      if (seeded !== seedEvents)
        throw new Error(`The store holds ${seeded} notes, not the seed's ${seedEvents}`)
      await page.evaluate(() => globalThis.kivaloftApp.stop())
      await page.reload()
      await waitForApi(page)
      warm.push(await start())
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }
} finally {
  await served.close()
}

figure(
  'startup_cold_profile_seeded_ms',
  median(cold),
  `ms (median of ${runs}; start-up call to storage ready)`,
)
figure('startup_cold_profile_from_navigation_ms', median(coldFromNavigation), 'ms (page load included)')
figure('startup_reload_ms', median(warm), 'ms (the file already there, no seed)')
