// What the jsdom benches share: a document for React to draw into, the figure lines, and the real
// store worker on a SQLite file of its own.
import { mkdtempSync, rmSync } from 'node:fs'
import { register } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JSDOM } from 'jsdom'

register('./css_stub_hooks.mjs', import.meta.url)

/** Gives the process a document; modules that touch the DOM are imported after this. */
export function installJsdom(): void {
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
    'Element',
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
}

export const figure = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(2)} ${unit}`)
const sorted = (values: number[]) => [...values].sort((a, b) => a - b)
export const median = (values: number[]) => sorted(values)[values.length >> 1]
export const p95 = (values: number[]) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]

/** The real store worker on a new SQLite file, with these relay groups, inside a provider container. */
export async function openBenchStore(name: string, relays: Record<string, string[]>) {
  const { StorageConfiguration } = await import('@kivaloft/models/storage/storage_configuration')
  const { storageNotifierProvider } = await import('@kivaloft/models/storage/storage_providers')
  const { ProviderContainer } = await import('@kivaloft/state')
  const { CorvantileStorageNotifier } = await import('@kivaloft/store/notifiers/corvantile_storage_notifier')
  const { nodeStoragePlatform } = await import('@kivaloft/store/platform/node/node_storage_platform')
  const dir = mkdtempSync(join(tmpdir(), `kivaloft-${name}-bench-`))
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
  await storage.initialize(new StorageConfiguration(join(dir, 'kivaloft.db'), relays))
  return {
    container,
    storage,
    async close() {
      // Relay fetches still waiting end with the store; their warnings say nothing here.
      console.warn = () => {}
      await container.dispose()
      const worker = storage.worker
      storage.dispose()
      await worker?.terminate()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
