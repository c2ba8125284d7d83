/*
 * Drives the update poller in a test world where the clock, the package manager and the end of
 * start-up are controlled by hand. A test sets the installed apps, seeds the local store where it
 * needs catalog entries, runs a check, and then looks at the poller's state, the relay frames or
 * the categories computed from them. The poller's time moves when a test advances the fake clock,
 * so the 300 s tick and the 30 s gap need no real waiting. Only the first test finishes start-up;
 * in the others the poller starts no check by itself, so the syncs counted come from the test's
 * own calls.
 */
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appInitializationProvider } from '../app_initialization'
import { secureStorageProvider } from '../platform/secure_storage'
import {
  type CatalogWorld,
  catalog,
  reqs,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
  until,
} from '../test_support/catalog_world'
import { type StandInPackageManager, standInPackageManager } from '../test_support/stand_in_package_manager'
import {
  type CategorizedUpdates,
  categorizedUpdatesProvider,
  updateCountProvider,
} from './categorized_updates'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import {
  checkFailedText,
  type UpdatePollerNotifier,
  updatePollerClockProvider,
  updatePollerProvider,
} from './update_poller'

const { alice: publisher, bob: stranger } = testUsers

beforeEach(() => {
  // Keeps the warning of a failed check out of the output and makes it a spy that the failure test
  // can inspect.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Worlds stop before the mocks are restored, so a warning logged during shutdown still meets the
  // silent one.
  await stopCatalogWorlds()
  vi.restoreAllMocks()
})

interface PollerWorld extends CatalogWorld {
  clock: FakeClock
  poller: UpdatePollerNotifier
  packages: StandInPackageManager
  /**
   * Resolves the promise that stands for app initialization, which the poller waits for before its
   * first check of its own.
   */
  finishStartUp(): void
  /** Resolves once the check under way (or the next one) has ended. */
  checked(count?: number): Promise<void>
}

/**
 * Builds a world whose secure store starts with the given entries and whose start-up stays pending
 * until finishStartUp is called.
 */
async function pollerWorld(settings: Record<string, string> = {}): Promise<PollerWorld> {
  const clock = new FakeClock()
  // The promise executor runs synchronously, so this is assigned before anyone can call it; the
  // `!` tells the type checker so.
  let finishStartUp!: () => void
  const startUp = new Promise<void>((resolve) => {
    finishStartUp = resolve
  })
  const world = await startCatalogWorld({
    overrides: [
      standInPackageManager,
      secureStorageProvider.overrideWithValue(new MemorySecureStorage(settings)),
      updatePollerClockProvider.overrideWithValue(clock),
      appInitializationProvider.overrideWith(() => startUp),
    ],
  })
  const packages = world.container.read(packageManagerProvider.notifier) as StandInPackageManager
  const poller = world.container.read(updatePollerProvider.notifier)
  return {
    ...world,
    clock,
    poller,
    packages,
    finishStartUp,
    // All three conditions are needed: the sync count may be reached while the check still runs,
    // and `isChecking` is also false before the first check.
    checked: (count = 1) =>
      until(
        () => packages.syncs >= count && !poller.state.isChecking && poller.state.lastCheckTime !== undefined,
        'a check',
      ),
  }
}

describe('UpdatePollerNotifier', () => {
  it('waits for start-up, then checks at once and on every 300 s tick', async () => {
    const w = await pollerWorld()
    w.packages.setInstalled([{ appId: 'com.example.app', versionCode: 1 }])
    // Two full intervals pass without a sync, so the timer alone does not start checks before
    // start-up has ended.
    await w.clock.advance(600_000)
    expect(w.packages.syncs).toBe(0)
    expect(w.container.read(categorizedUpdatesProvider).isLoading).toBe(true)
    expect(w.container.read(updateCountProvider)).toBe(0)

    w.finishStartUp()
    await w.checked(1)
    expect(w.poller.state.lastError).toBeUndefined()
    // 299 s is one second short of the tick; the next 1 s makes 300 s and brings the second check.
    await w.clock.advance(299_000)
    expect(w.packages.syncs).toBe(1)
    await w.clock.advance(1_000)
    await w.checked(2)
    expect(w.packages.syncs).toBe(2)
  })

  it('starts no check within 30 s of the end of the last one, nor a second one in the same turn', async () => {
    const w = await pollerWorld()
    // Both calls are made before either can finish, so the second has to notice the one under way:
    // one sync, not two.
    await Promise.all([w.poller.checkNow(), w.poller.checkNow()])
    expect(w.packages.syncs).toBe(1)
    // At 10 s the call is dropped, and it does not restart the wait: 10 + 20 = 30 s after the
    // first check the next one runs, so exactly 30 s is enough.
    await w.clock.advance(10_000)
    await w.poller.checkNow()
    expect(w.packages.syncs).toBe(1)
    await w.clock.advance(20_000)
    await w.poller.checkNow()
    expect(w.packages.syncs).toBe(2)
  })

  it('records a failed check, keeps what the catalog knew and waits 30 s for the retry', async () => {
    const w = await pollerWorld()
    await seedLocal(w, [
      catalog.app(publisher, 'a.b'),
      catalog.file(publisher, 3063, 'a.b', { versionCode: 2 }),
    ])
    w.packages.setInstalled([{ appId: 'a.b', versionCode: 1 }])
    // A successful check first, so that there are catalogued ids the failing one could lose.
    await w.poller.checkNow()
    expect([...w.poller.state.catalogedIds]).toEqual(['a.b'])

    const failure = new Error('the installer did not answer')
    w.packages.failSyncWith = failure
    await w.clock.advance(30_000)
    // A failed check sets the last check time too, and the retry below has to wait 30 s from it.
    const failedAt = w.clock.now()
    await w.poller.checkNow()
    expect(w.poller.state).toMatchObject({ isChecking: false, lastError: checkFailedText })
    expect(w.poller.state.lastCheckTime?.getTime()).toBe(failedAt)
    expect([...w.poller.state.catalogedIds]).toEqual(['a.b'])
    expect(console.warn).toHaveBeenCalledWith('[UpdatePoller] Check failed: ', failure)
    // A failure does not put the categories back into loading; the earlier result stays usable.
    expect(w.container.read(categorizedUpdatesProvider).isLoading).toBe(false)

    w.packages.failSyncWith = undefined
    // At 29 s the call is dropped and the old error stays, although the installer would answer
    // again. At 30 s the check runs, and its success clears the error.
    await w.clock.advance(29_000)
    await w.poller.checkNow()
    expect(w.poller.state.lastError).toBe(checkFailedText)
    await w.clock.advance(1_000)
    await w.poller.checkNow()
    expect(w.poller.state.lastError).toBeUndefined()
  })

  it('asks nothing of the catalog with no installed apps', async () => {
    const w = await pollerWorld()
    // No installed apps are set in this world, so there are no ids to ask the catalog about.
    const mark = w.relay.mark()
    await w.poller.checkNow()
    expect(w.poller.state.catalogedIds.size).toBe(0)
    expect(reqs(w.relay, mark)).toHaveLength(0)
  })

  it('recomputes the catalogued ids from the local store alone', async () => {
    const w = await pollerWorld()
    await seedLocal(w, [
      catalog.app(publisher, 'a.b'),
      catalog.file(publisher, 3063, 'a.b', { versionCode: 2 }),
    ])
    // `c.d` is installed but not seeded, so it must be missing from the catalogued ids.
    w.packages.setInstalled([{ appId: 'a.b' }, { appId: 'c.d' }])
    const mark = w.relay.mark()
    await w.poller.refreshFromLocal()
    expect([...w.poller.state.catalogedIds]).toEqual(['a.b'])
    // A local refresh does not count as a check, so it leaves the last check time unset.
    expect(w.poller.state.lastCheckTime).toBeUndefined()
    expect(reqs(w.relay, mark)).toHaveLength(0)
  })
})

describe('the installed-apps backup after a check', () => {
  it('is published after the first successful check, and again only after a change', async () => {
    const w = await pollerWorld({ settings: JSON.stringify({ backupEnabled: true }) })
    await new Bip340PrivateKeySigner(testUsers.carol.secretKeyHex, w.container).signIn()
    await seedLocal(w, [
      catalog.app(publisher, 'a.b'),
      catalog.file(publisher, 3063, 'a.b', { versionCode: 2 }),
    ])
    w.packages.setInstalled([{ appId: 'a.b', versionCode: 1 }])
    // Counts the backups sent to the relay; an EVENT message carries the event as its second item.
    const backups = () =>
      w.relay.frames.filter(
        (frame) => frame.message?.[0] === 'EVENT' && (frame.message[1] as { kind: number }).kind === 30267,
      ).length
    await w.poller.checkNow()
    await until(() => backups() === 1, 'the backup')
    // Without these 30 s the next call would be dropped, and the test would say nothing about a
    // check that finds no change.
    await w.clock.advance(30_000)
    await w.poller.checkNow()
    // A third check after one more install publishes again; a second backup would have come first.
    await seedLocal(w, [catalog.app(publisher, 'c.d')])
    w.packages.setInstalled([{ appId: 'a.b', versionCode: 1 }, { appId: 'c.d' }])
    await w.clock.advance(30_000)
    await w.poller.checkNow()
    await until(() => backups() >= 2, 'the second backup')
    expect(backups()).toBe(2)
  })
})

describe('categorizedUpdatesProvider', () => {
  it('sorts the installed apps into the four lists, each by name without regard to case', async () => {
    const w = await pollerWorld()
    // Gives one app and its file by the same publisher; the version code is the one the catalog
    // offers.
    const app = (id: string, name: string, versionCode: number, certificate?: string) => [
      catalog.app(publisher, id, { name }),
      catalog.file(publisher, 3063, id, { versionCode, certificate }),
    ]
    await seedLocal(w, [
      ...app('com.silent', 'Silent', 2),
      ...app('com.beta', 'beta', 3),
      ...app('com.alpha', 'Alpha', 3),
      ...app('com.same', 'Same', 2),
      ...app('com.nocode', 'No code', 2),
      ...app('com.othercert', 'Other certificate', 5, 'aa11'),
      ...app('com.stranger', 'Stranger', 1),
      catalog.file(stranger, 3063, 'com.stranger', { versionCode: 9, createdAt: fixtureTime + 60 }),
    ])
    // Silent goes from 1 to 2 and can install silently, so it is automatic; beta and Alpha go from
    // 1 to 3 by hand. Same has 2 on both sides, and No code has no installed version to compare.
    // Other certificate is offered 5 over 1, but `aa11` does not match the installed `bb22`.
    // Stranger's version 9 comes from someone other than the app's publisher, whose own file is
    // still at 1. The `org` apps are not seeded at all.
    w.packages.setInstalled([
      { appId: 'com.silent', versionCode: 1, canInstallSilently: true },
      { appId: 'com.beta', versionCode: 1 },
      { appId: 'com.alpha', versionCode: 1 },
      { appId: 'com.same', versionCode: 2 },
      { appId: 'com.nocode' },
      { appId: 'com.othercert', versionCode: 1, signatureHashes: ['bb22'] },
      { appId: 'com.stranger', versionCode: 1 },
      { appId: 'org.zed', name: 'zed' },
      { appId: 'org.unnamed' },
      { appId: 'org.alpha', name: 'Alpha tools' },
    ])
    let categories: CategorizedUpdates | undefined
    const stop = w.container.listen(categorizedUpdatesProvider, (_previous, next) => (categories = next), {
      fireImmediately: true,
    })
    await w.poller.checkNow()
    // The listener fires at once, possibly with empty lists, so the wait ends only when an
    // up-to-date app has appeared.
    await until(() => (categories?.upToDate.length ?? 0) > 0, 'the categories')
    stop()

    const names = (apps: readonly { name?: string }[]) => apps.map((a) => a.name)
    expect(names(categories!.automaticUpdates)).toEqual(['Silent'])
    expect(names(categories!.manualUpdates)).toEqual(['Alpha', 'beta'])
    expect(names(categories!.upToDate)).toEqual(['No code', 'Other certificate', 'Same', 'Stranger'])
    // The app without a name lands between "Alpha tools" and "zed", where its id would put it.
    expect(categories!.notInCatalog.map((info) => info.appId)).toEqual([
      'org.alpha',
      'org.unnamed',
      'org.zed',
    ])
    expect(categories!.isLoading).toBe(false)
    // One automatic and two manual updates; apps that are up to date or not in the catalog do not
    // count.
    expect(w.container.read(updateCountProvider)).toBe(3)
  })
})
