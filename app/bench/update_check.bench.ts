// One update check over 500 installed apps against a loopback relay that holds their apps, releases
// and files: the time until the categories are complete and the relay requests the check sent, for
// a first check on an empty store and for the next one, which finds nothing new. Figures only.
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { appInitializationProvider } from '../src/app_initialization'
import { secureStorageProvider } from '../src/platform/secure_storage'
import { categorizedUpdatesProvider } from '../src/services/categorized_updates'
import { packageManagerProvider } from '../src/services/package_manager/package_manager_provider'
import { updatePollerClockProvider, updatePollerProvider } from '../src/services/update_poller'
import {
  catalog,
  reqFilters,
  reqs,
  startCatalogWorld,
  stopCatalogWorlds,
  until,
} from '../src/test_support/catalog_world'
import {
  type StandInPackageManager,
  standInPackageManager,
} from '../src/test_support/stand_in_package_manager'

const appCount = 500
const publisher = testUsers.alice
const figure = (name: string, value: number, unit: string, digits = 1) =>
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`)

function catalogEvents(): WireEvent[] {
  const events: WireEvent[] = []
  for (let i = 0; i < appCount; i++) {
    const id = `com.bench.app${i}`
    const asset = catalog.file(publisher, 3063, id, { versionCode: 2, createdAt: fixtureTime + i })
    events.push(
      catalog.app(publisher, id, { name: `App ${i}`, release: '1.2' }),
      catalog.release(publisher, id, '1.2', asset.id, fixtureTime + i),
      asset,
    )
  }
  return events
}

async function main(): Promise<void> {
  const clock = new FakeClock()
  const world = await startCatalogWorld({
    events: catalogEvents(),
    overrides: [
      standInPackageManager,
      secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      updatePollerClockProvider.overrideWithValue(clock),
      // Start-up never ends here: the checks below are started by hand.
      appInitializationProvider.overrideWith(() => new Promise<void>(() => {})),
    ],
  })
  try {
    const packages = world.container.read(packageManagerProvider.notifier) as StandInPackageManager
    packages.setInstalled(
      Array.from({ length: appCount }, (_, i) => ({
        appId: `com.bench.app${i}`,
        // Every other app is behind the catalog.
        versionCode: i % 2 === 0 ? 1 : 2,
        canInstallSilently: i % 4 === 0,
      })),
    )
    const poller = world.container.read(updatePollerProvider.notifier)
    let listed = 0
    const stop = world.container.listen(
      categorizedUpdatesProvider,
      (_previous, next) => {
        listed = next.automaticUpdates.length + next.manualUpdates.length + next.upToDate.length
      },
      { fireImmediately: true },
    )

    for (const name of ['first check', 'next check']) {
      const mark = world.relay.mark()
      const started = performance.now()
      await poller.checkNow()
      const checked = performance.now()
      await until(() => listed === appCount, 'the categories', 60_000)
      const categorized = performance.now()
      figure(`${name}, check`, checked - started, 'ms')
      figure(`${name}, time to categories`, categorized - started, 'ms')
      // The profile prefetch runs detached; it is given time to be sent inside this round.
      await new Promise((resolve) => setTimeout(resolve, 500))
      const sent = reqs(world.relay, mark)
      figure(`${name}, relay requests`, sent.length, 'requests', 0)
      const byKind = new Map<string, number>()
      for (const frame of sent) {
        const kinds = [...new Set(reqFilters(frame).flatMap((filter) => filter.kinds as number[]))].join('+')
        byKind.set(kinds, (byKind.get(kinds) ?? 0) + 1)
      }
      for (const [kinds, count] of byKind) figure(`${name}, requests for kind ${kinds}`, count, 'requests', 0)
      // The next check must pass the 30 s gate; the categories are recomputed from scratch.
      await clock.advance(30_000)
      world.container.invalidate(categorizedUpdatesProvider)
      listed = 0
    }
    stop()
  } finally {
    await stopCatalogWorlds()
  }
}

await main()
