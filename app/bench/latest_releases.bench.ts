// The latest-releases feed scrolled from its top towards 2,000 releases (one app each) for at most
// two minutes in Chromium:
// frames dropped while it scrolls and pages in, the time it takes, and what the page holds at the
// end (JS heap, DOM nodes). Prints "name: value unit" lines.
import { rmSync } from 'node:fs'
import { catalogPlatform } from '@kivaloft/models'
import { createLoopbackRelay, testUsers, type WireEvent } from '@kivaloft/testing'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../browser_test/chromium'
import { buildApp, serveApp, testBuildSettings } from '../browser_test/global_setup'

const releaseCount = 2_000
const budgetMs = 120_000
const { alice } = testUsers
const base = 1_750_000_000

const events: WireEvent[] = []
for (let n = 0; n < releaseCount; n++) {
  const d = `org.bench.app${n}`
  // Each app comes with one release, tied to it by the `i` tag that repeats the app's `d`. Release
  // times rise by a second with n, so no two tie and the order by date is fixed: app 1,999 has the
  // newest release and app 0 the oldest.
  events.push(
    alice.sign({
      kind: 32267,
      created_at: base,
      content: `App number ${n}, with a **short** description that takes two lines on a phone card.`,
      tags: [
        ['d', d],
        ['name', `Bench App ${n}`],
        ['f', catalogPlatform],
      ],
    }),
    alice.sign({
      kind: 30063,
      created_at: base + 1 + n,
      content: '',
      tags: [
        ['d', `${d}@1.0`],
        ['i', d],
        ['version', '1.0'],
      ],
    }),
  )
}

/**
 * The social relay runs but stays empty; all events of this feed come from the catalog relay.
 */
const catalog = await createLoopbackRelay()
const social = await createLoopbackRelay()
catalog.add(events)
const outDir = await buildApp(testBuildSettings(catalog.url, social.url))
const served = await serveApp(outDir)
/**
 * The extra flag is appended to the shared arguments, since `args` alone would replace them.
 * Without it Chromium reports heap sizes only in coarse steps.
 */
const browser = await chromium.launch({
  ...chromiumLaunchOptions(),
  args: [...chromiumLaunchOptions().args, '--enable-precise-memory-info'],
})
try {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } })
  const page = await context.newPage()
  await page.goto(served.url)
  const cards = page.getByTestId('app-card')
  // Frames are recorded only once a card is on screen, so that loading the page does not count as
  // dropped frames.
  await cards.first().waitFor({ timeout: 60_000 })

  // Frame intervals from here on, measured inside the page.
  // A string, so that the bundler's helpers do not end up in the page.
  await page.evaluate(`(() => {
    const times = []
    globalThis.__frames = times
    const tick = (time) => { times.push(time); requestAnimationFrame(tick) }
    requestAnimationFrame(tick)
  })()`)
  const started = Date.now()
  let shown = await cards.count()
  // Stops when every card is shown or the time is up. The budget is checked between passes only,
  // so the last pass can run a few seconds over it.
  while (shown < releaseCount && Date.now() - started < budgetMs) {
    // Wheel events go to whatever lies under the pointer, so it must rest over the list before
    // each turn. One turn asks for 4,000 px, five times the height of the viewport.
    await page.mouse.move(200, 500)
    await page.mouse.wheel(0, 4_000)
    const before = shown
    // Looks up to 100 times, 20 ms apart, and leaves as soon as the count grows, so a quick page
    // of results is followed at once by the next turn.
    for (let wait = 0; wait < 100; wait++) {
      await page.waitForTimeout(20)
      shown = await cards.count()
      if (shown > before) break
    }
    // About two seconds without a new card: jumps to the very end of the scroller, in case the
    // wheel stopped short of the point where more is loaded, then counts again.
    if (shown === before) {
      await page
        .getByTestId('search-scroll')
        .evaluate('(element) => { element.scrollTop = element.scrollHeight }')
      await page.waitForTimeout(200)
      shown = await cards.count()
    }
  }
  const elapsed = Date.now() - started
  const frames = (await page.evaluate('globalThis.__frames ?? []')) as number[]
  let dropped = 0
  let long = 0
  for (let i = 1; i < frames.length; i++) {
    const interval = frames[i] - frames[i - 1]
    // Counts the 60 Hz slots that an interval skipped. 50 ms spans three slots, so two were
    // dropped; 17 ms rounds to one and gives none. The lower bound keeps very short intervals from
    // counting as minus one.
    dropped += Math.max(0, Math.round(interval / (1000 / 60)) - 1)
    if (interval > 50) long++
  }
  // Read after the scrolling with no forced collection, so the heap can include garbage. The node
  // count covers elements, not text nodes.
  const held = (await page.evaluate(
    `({ heap: performance.memory?.usedJSHeapSize ?? 0, nodes: document.getElementsByTagName('*').length })`,
  )) as { heap: number; nodes: number }
  console.log(`feed-scroll-cards-shown: ${shown} cards (of ${releaseCount} releases)`)
  console.log(`feed-scroll-time: ${(elapsed / 1000).toFixed(1)} s`)
  // The share is taken of all slots, drawn and dropped: 30 dropped beside 570 drawn gives 5.0 %.
  console.log(
    `feed-scroll-frames-dropped: ${dropped} frames (of ${frames.length} drawn, ${((100 * dropped) / (dropped + frames.length)).toFixed(1)} %)`,
  )
  console.log(`feed-scroll-long-frames: ${long} frames over 50 ms`)
  console.log(`feed-scroll-heap-held: ${(held.heap / 1024 / 1024).toFixed(1)} MB`)
  console.log(`feed-scroll-dom-nodes: ${held.nodes} elements`)
  await context.close()
} finally {
  await browser.close()
  await served.close()
  await catalog.stop()
  await social.stop()
  rmSync(outDir, { recursive: true, force: true })
}
