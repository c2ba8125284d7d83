// The app page's time from its route to its first content with 5,000 apps in the store: the real
// store worker and SQLite file, a silent catalog relay (first content never waits for relays), and
// the page rendered by React into jsdom. Beside it, the same app's local read alone.
import { mkdtempSync, rmSync } from 'node:fs'
import { register } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { JSDOM } from 'jsdom'

register('./css_stub_hooks.mjs', import.meta.url)

const appCount = 5000
const runs = 40

const dom = new JSDOM('<!doctype html><div id="root"></div>', {
  url: 'http://127.0.0.1/',
  pretendToBeVisual: true,
})
const globals = globalThis as Record<string, unknown>
for (const key of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Node',
  'MutationObserver',
  'getComputedStyle',
]) {
  if (!(key in globals) || key === 'navigator') {
    Object.defineProperty(globalThis, key, {
      value: (dom.window as unknown as Record<string, unknown>)[key],
      configurable: true,
    })
  }
}
globals.IS_REACT_ACT_ENVIRONMENT = false

const { App } = await import('@kivaloft/models/models/app')
const { StorageConfiguration } = await import('@kivaloft/models/storage/storage_configuration')
const { storageNotifierProvider } = await import('@kivaloft/models/storage/storage_providers')
const { ProviderContainer } = await import('@kivaloft/state')
const { TestUser } = await import('@kivaloft/testing/fixtures')
const { createLoopbackRelay } = await import('@kivaloft/testing/loopback_relay')
const { CorvantileStorageNotifier } = await import('@kivaloft/store/notifiers/corvantile_storage_notifier')
const { nodeStoragePlatform } = await import('@kivaloft/store/platform/node/node_storage_platform')
const React = await import('react')
const { createRoot } = await import('react-dom/client')
const { ProviderScope } = await import('../src/widgets/provider_scope')
const { AppDetailScreen } = await import('../src/screens/app_detail/app_detail_screen')
const { missingAppRequest } = await import('../src/screens/app_detail/app_detail_query')

const figure = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(2)} ${unit}`)
const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
const median = (values: number[]) => sorted(values)[values.length >> 1]
const p95 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-app-bench-'))
const relay = await createLoopbackRelay()
relay.setFaults({ noEose: true })
const container = new ProviderContainer({
  overrides: [
    storageNotifierProvider.overrideWith(
      (ref) => new CorvantileStorageNotifier(ref, { platform: nodeStoragePlatform() }),
    ),
  ],
})
const storage = container.read(storageNotifierProvider.notifier) as InstanceType<
  typeof CorvantileStorageNotifier
>
await storage.initialize(new StorageConfiguration(join(dir, 'kivaloft.db'), { AppCatalog: [relay.url] }))

const publishers = Array.from({ length: 50 }, (_, n) =>
  TestUser.fromSecretKeyHex((n + 1).toString(16).padStart(64, '0'), `publisher ${n}`),
)
const ids: string[] = []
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
  await new Promise<void>((resolve) => {
    const check = () => {
      if (document.querySelector('h1')?.textContent === name) resolve()
      else setTimeout(check, 0)
    }
    check()
  })
  routeTimes.push(performance.now() - started)
  reactRoot.unmount()

  const readStarted = performance.now()
  storage.querySync(missingAppRequest(id, null))
  readTimes.push(performance.now() - readStarted)
  await new Promise((resolve) => setTimeout(resolve, 5))
}

figure('app_page_route_to_first_content_5000_apps_median', median(routeTimes), 'ms')
figure('app_page_route_to_first_content_5000_apps_p95', p95(routeTimes), 'ms')
figure('app_page_local_read_5000_apps_median (reference)', median(readTimes), 'ms')

// Relay fetches still waiting on the silent relay end with the store; their warnings say nothing here.
console.warn = () => {}
await container.dispose()
const worker = storage.worker
storage.dispose()
await worker?.terminate()
await relay.stop()
rmSync(dir, { recursive: true, force: true })
dom.window.close()
process.exit(0)
