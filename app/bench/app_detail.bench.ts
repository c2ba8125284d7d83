// The app page's time from its route to its first content with 5,000 apps in the store: the real
// store worker and SQLite file, a silent catalog relay (first content never waits for relays), and
// the page rendered by React into jsdom. Beside it, the same app's local read alone.
import { performance } from 'node:perf_hooks'
import { figure, installJsdom, median, openBenchStore, p95 } from './jsdom_bench_kit'

const appCount = 5000
const runs = 40

installJsdom()

const { App } = await import('@kivaloft/models/models/app')
const { TestUser } = await import('@kivaloft/testing/fixtures')
const { createLoopbackRelay } = await import('@kivaloft/testing/loopback_relay')
const React = await import('react')
const { createRoot } = await import('react-dom/client')
const { ProviderScope } = await import('../src/widgets/provider_scope')
const { AppDetailScreen } = await import('../src/screens/app_detail/app_detail_screen')
const { missingAppRequest } = await import('../src/screens/app_detail/app_detail_query')

const relay = await createLoopbackRelay()
relay.setFaults({ noEose: true })
const { container, storage, close } = await openBenchStore('app', { AppCatalog: [relay.url] })

/**
 * Secret keys are the numbers 1 to 50 as 64 hex digits; counting starts at n + 1 because zero is
 * not a valid key. For n = 49 the key ends in 32, hex for 50.
 */
const publishers = Array.from({ length: 50 }, (_, n) =>
  TestUser.fromSecretKeyHex((n + 1).toString(16).padStart(64, '0'), `publisher ${n}`),
)
const ids: string[] = []
// Ten batches of 500 are signed and saved in turn. Position n in `ids` always belongs to app n,
// which the lookup of the expected name below relies on.
for (let start = 0; start < appCount; start += 500) {
  const models = []
  for (let n = start; n < start + 500; n++) {
    const id = `org.bench.app${n}`
    ids.push(id)
    const event = publishers[n % publishers.length].sign({
      kind: 32267,
      created_at: 1_700_000_000 + n,
      content: `App number ${n}. `.repeat(20),
      tags: [
        ['d', id],
        ['name', `Bench app ${n}`],
        ['f', 'android-arm64-v8a'],
        ['icon', `https://icons.example/${n}.png`],
      ],
    })
    models.push(new App({ ...event }, storage.ref))
  }
  await storage.save(models)
}

const root = document.getElementById('root')!
const routeTimes: number[] = []
const readTimes: number[] = []
for (let run = 0; run < runs; run++) {
  // Spreads the 40 runs evenly over the store in steps of 125: run 0 opens app 7, run 1 app 132
  // and run 39 app 4,882. No app is opened twice, so no run shows a page that an earlier one has
  // already drawn.
  const id = ids[Math.floor((run * appCount) / runs) + 7]
  const reactRoot = createRoot(root)
  const started = performance.now()
  reactRoot.render(
    React.createElement(ProviderScope, {
      container,
      children: React.createElement(AppDetailScreen, { identifier: id }),
    }),
  )
  const name = `Bench app ${ids.indexOf(id)}`
  // Polls until the heading carries exactly this app's name, so a placeholder or another title
  // does not end the timing. The zero time-out hands the event loop back between looks, which
  // React and the store worker's replies need in order to get on.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (document.querySelector('h1')?.textContent === name) resolve()
      else setTimeout(check, 0)
    }
    check()
  })
  routeTimes.push(performance.now() - started)
  reactRoot.unmount()

  // Taken after the page has shown the same app, so this is a repeated read. The query returns
  // synchronously, so the two clock readings enclose all of it.
  const readStarted = performance.now()
  storage.querySync(missingAppRequest(id, null))
  readTimes.push(performance.now() - readStarted)
  // A short pause outside both timings lets work left over from the unmounted page run before the
  // next start.
  await new Promise((resolve) => setTimeout(resolve, 5))
}

figure('app_page_route_to_first_content_5000_apps_median', median(routeTimes), 'ms')
// With 40 runs, p95 picks index 38 of the sorted times, the second slowest, so one outlier does
// not set the figure.
figure('app_page_route_to_first_content_5000_apps_p95', p95(routeTimes), 'ms')
figure('app_page_local_read_5000_apps_median (reference)', median(readTimes), 'ms')

await close()
await relay.stop()
