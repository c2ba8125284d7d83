import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { initializationProvider } from '@kivaloft/models/storage/storage_providers'
import type { ProviderContainer } from '@kivaloft/state'
import { DownloadManagerStandIn } from '@kivaloft/testing/download_manager_stand_in'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { NotificationsStandIn } from '@kivaloft/testing/notifications_stand_in'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildSettingsProvider, defaultBuildSettings } from '../constants/build_settings'
import { createRootContainer } from '../main_container'
import { downloadManagerProvider } from '../platform/download_manager'
import { localNotificationsProvider } from '../platform/local_notifications'
import { createNodeAppPlatform } from '../platform/node/node_app_platform'
import { secureStorageProvider } from '../platform/secure_storage'
import { InMemoryTaskScheduler, taskSchedulerProvider } from '../platform/task_scheduler'
import { routerProvider } from '../router/router_provider'
import { catalog } from '../test_support/catalog_world'
import { StandInPackageManager } from '../test_support/stand_in_package_manager'
import {
  backgroundUpdateCheckTask,
  createBackgroundTaskHandler,
  downloadTemporaryFolder,
  weeklyCleanupTask,
} from './background_tasks'
import { backgroundUpdateServiceProvider } from './background_update_service'
import { SettingsService } from './settings_service'

const { alice: publisher } = testUsers
/**
 * In milliseconds, like `now`; event times and file times are in seconds and are divided by 1000
 * where they are made.
 */
const hour = 3_600_000
const now = 1_800_000_000_000

interface Device {
  dir: string
  support: string
  notifications: NotificationsStandIn
  downloads: DownloadManagerStandIn
  installed: { appId: string; versionCode: number }[]
  containers: ProviderContainer[]
}

let device: Device
let relays: LoopbackRelay[]

beforeEach(() => {
  // A new folder for each test, so no settings or store files leak from one test to the next.
  const dir = mkdtempSync(join(tmpdir(), 'kivaloft-background-'))
  device = {
    dir,
    support: join(dir, 'support'),
    notifications: new NotificationsStandIn(),
    downloads: new DownloadManagerStandIn(join(dir, 'cache', 'downloads')),
    installed: [],
    containers: [],
  }
  mkdirSync(device.support, { recursive: true })
  relays = []
  // Keeps expected warnings out of the test output; `restoreAllMocks` brings the real function
  // back.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Containers go first, while their relays still answer and their files still exist; the folder
  // is removed last.
  for (const container of device.containers) await container.dispose()
  for (const relay of relays) await relay.stop()
  rmSync(device.dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/** A container as the headless run builds it: the device's files, its own store worker, the installed apps. */
function headlessContainer(catalogRelay = 'ws://127.0.0.1:9'): ProviderContainer {
  const platform = createNodeAppPlatform({
    supportDirectory: device.support,
    cacheDirectory: join(device.dir, 'cache'),
    // Runs once per container and reads `device.installed` at that moment, so a test has to set
    // the list before it starts a task. The version name is made from the code: 2 becomes 1.2.
    createPackageManager: (ref) => {
      const manager = new StandInPackageManager(ref)
      manager.setInstalled(device.installed.map((app) => ({ ...app, version: `1.${app.versionCode}` })))
      return manager
    },
  })
  const container = createRootContainer(platform, [
    buildSettingsProvider.overrideWithValue({ ...defaultBuildSettings, catalogRelayUrl: catalogRelay }),
    localNotificationsProvider.overrideWithValue(device.notifications),
    downloadManagerProvider.overrideWithValue(device.downloads),
  ])
  device.containers.push(container)
  return container
}

/**
 * Opens the settings through another container over the same folders, which is how a test prepares
 * what the task will read and checks what it wrote. Each call builds a new container, so nothing
 * is answered from an earlier one's memory.
 */
async function settings(): Promise<SettingsService> {
  const container = headlessContainer()
  return new SettingsService(container.read(secureStorageProvider))
}

/**
 * Starts a relay holding two events per app, the app itself and a file with its version code and
 * creation time in seconds. An empty list gives a running relay with no catalog, useful for
 * proving that it was not asked.
 */
async function catalogRelay(apps: { id: string; name?: string; code: number; createdAt: number }[]) {
  const relay = await createLoopbackRelay()
  relays.push(relay)
  for (const app of apps) {
    relay.add([
      catalog.app(publisher, app.id, { name: app.name }),
      catalog.file(publisher, 3063, app.id, { versionCode: app.code, createdAt: app.createdAt }),
    ])
  }
  return relay
}

describe('the daily update check', () => {
  // Builds a handler and runs the update check once. Without a relay the url is undefined, so
  // `headlessContainer` falls back to its default address.
  const check = (relay?: LoopbackRelay, input: Record<string, unknown> = {}) =>
    createBackgroundTaskHandler(() => headlessContainer(relay?.url), new FakeClock(now))(
      backgroundUpdateCheckTask,
      input,
    )

  it('notifies two new updates when the app was opened 25 hours ago, and moves the seen mark', async () => {
    device.installed = [
      { appId: 'org.one', versionCode: 1 },
      { appId: 'org.two', versionCode: 1 },
      { appId: 'org.current', versionCode: 5 },
    ]
    // Two hours before `now`, in seconds: 1,799,992,800.
    const created = Math.floor((now - 2 * hour) / 1000)
    const relay = await catalogRelay([
      { id: 'org.one', name: 'One', code: 2, createdAt: created },
      { id: 'org.two', name: 'Two', code: 3, createdAt: created },
      { id: 'org.current', code: 5, createdAt: created },
    ])
    await (await settings()).update((s) => s.copyWith({ lastAppOpened: new Date(now - 25 * hour) }))

    // `org.one` goes from 1 to 2 and `org.two` from 1 to 3, while `org.current` is already at 5,
    // so the title counts two.
    expect(await check(relay)).toBe(true)
    expect(device.notifications.shown).toEqual([
      expect.objectContaining({
        id: 0,
        title: '2 app updates available',
        channelId: 'kivaloft_updates',
        payload: 'updates',
      }),
    ])
    // The order of the names in the body is not part of what is checked, so they are split and
    // sorted first.
    expect(device.notifications.shown[0].body.split(', ').sort()).toEqual(['One', 'Two'])
    // The mark moves to the time of the check, not to the creation time of the newest file.
    expect((await (await settings()).load()).seenUntil?.getTime()).toBe(now)
  })

  // The same kind of update is on offer as in the test before, so the silence comes from the open
  // time alone. Together, 23 and 25 hours enclose the limit.
  it('stays quiet when the app was opened 23 hours ago', async () => {
    device.installed = [{ appId: 'org.one', versionCode: 1 }]
    const relay = await catalogRelay([{ id: 'org.one', code: 2, createdAt: Math.floor((now - hour) / 1000) }])
    await (await settings()).update((s) => s.copyWith({ lastAppOpened: new Date(now - 23 * hour) }))
    expect(await check(relay)).toBe(true)
    expect(device.notifications.shown).toEqual([])
    // A check that stays quiet must leave the mark unset, otherwise this update would count as
    // seen without ever having been shown.
    expect((await (await settings()).load()).seenUntil).toBeUndefined()
  })

  // The settings may change after the task was registered, so the relay list in the task's input
  // can be out of date. Only the chosen relay has the update, so the notification proves which one
  // was asked.
  it('asks the catalog relays of the settings, not those it was registered with', async () => {
    device.installed = [{ appId: 'org.one', versionCode: 1 }]
    const registered = await catalogRelay([])
    const chosen = await catalogRelay([
      { id: 'org.one', code: 2, createdAt: Math.floor((now - hour) / 1000) },
    ])
    await (await settings()).update((s) => s.copyWith({ appCatalogRelays: new Set([chosen.url]) }))
    expect(await check(undefined, { appCatalogRelays: [registered.url] })).toBe(true)
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['1 app update available'])
    // Requests under the `__ping__` subscription are not catalog queries and are ignored; any
    // other request to this relay would fail the test.
    expect(registered.frames.some((f) => f.message?.[0] === 'REQ' && f.message[1] !== '__ping__')).toBe(false)
  })

  // Having nothing to check counts as success, so the answer is true, while a task name the
  // handler does not know gives false.
  it('answers true without asking anyone when nothing is installed, and false for an unknown task', async () => {
    const relay = await catalogRelay([])
    expect(await check(relay)).toBe(true)
    expect(relay.frames.filter((f) => f.message?.[0] === 'REQ' && f.message[1] !== '__ping__')).toEqual([])
    const handler = createBackgroundTaskHandler(() => headlessContainer())
    expect(await handler('dev.kivaloft.somethingElse', undefined)).toBe(false)
  })
})

describe('the weekly clean-up', () => {
  const day = 24 * hour

  it('removes download records and files strictly older than 7 days, and old temporary files', async () => {
    // The clean-up looks in this folder under the cache directory, the same one passed to
    // `headlessContainer`.
    const folder = join(device.dir, 'cache', downloadTemporaryFolder)
    mkdirSync(folder, { recursive: true })
    // One record a day past the limit and one exactly on it; the second must stay, because only
    // strictly older records go.
    for (const [taskId, age] of [
      ['old', 8 * day],
      ['week', 7 * day],
    ] as const) {
      const filename = `${taskId}.apk`
      writeFileSync(join(folder, filename), 'x')
      // The age of a record comes from `creationTime`, which is set against the fake `now`.
      device.downloads.records.set(taskId, {
        task: {
          taskId,
          url: 'https://cdn.example/x',
          filename,
          metaData: '',
          displayName: taskId,
          retries: 0,
          allowPause: true,
          requiresWiFi: false,
          creationTime: now - age,
        },
        status: 'complete',
        progress: 1,
      })
    }
    writeFileSync(join(folder, 'stale.part'), 'x')
    // `utimesSync` takes seconds. The time has to be set by hand, because a newly written file
    // carries the machine's real time, which has no relation to the fake clock.
    utimesSync(join(folder, 'stale.part'), (now - 8 * day) / 1000, (now - 8 * day) / 1000)
    writeFileSync(join(folder, 'fresh.part'), 'x')
    utimesSync(join(folder, 'fresh.part'), (now - day) / 1000, (now - day) / 1000)
    // The file of the kept record is made one day old, so its own age gives no reason to remove
    // it.
    utimesSync(join(folder, 'week.apk'), (now - day) / 1000, (now - day) / 1000)

    const handler = createBackgroundTaskHandler(() => headlessContainer(), new FakeClock(now))
    expect(await handler(weeklyCleanupTask, undefined)).toBe(true)
    expect([...device.downloads.records.keys()]).toEqual(['week'])
    // `old.apk` went along with its record and `stale.part` for its age of 8 days; the file of the
    // record that is exactly 7 days old is still there.
    expect(readdirSync(folder).sort()).toEqual(['fresh.part', 'week.apk'])
  })
})

describe('BackgroundUpdateService', () => {
  it('registers both tasks once with the catalog relays, and a tap on the updates notification opens the updates tab', async () => {
    const scheduler = new InMemoryTaskScheduler()
    const relay = await catalogRelay([])
    // Built without `headlessContainer`, because this test stands for the running app and needs
    // the in-memory scheduler to inspect.
    const container = createRootContainer(createNodeAppPlatform({ supportDirectory: device.support }), [
      localNotificationsProvider.overrideWithValue(device.notifications),
      taskSchedulerProvider.overrideWithValue(scheduler),
    ])
    device.containers.push(container)
    // The store is set up first with the relay in its `AppCatalog` group; that url is expected
    // again in the input of the update check below.
    await container.read(
      initializationProvider(
        new StorageConfiguration(join(device.support, 'kivaloft.db'), { AppCatalog: [relay.url] }),
      ).future,
    )
    const service = container.read(backgroundUpdateServiceProvider)
    await service.initialize()
    // Called twice on purpose: the registrations and the notification channel must still appear
    // only once.
    await service.initialize()
    expect(scheduler.entryPoint).toBe('callbackDispatcher')
    // The update check runs every 24 hours, first after one hour; the clean-up runs every 7 days,
    // first after one day, and only while charging.
    expect([...scheduler.registrations.values()]).toEqual([
      expect.objectContaining({
        uniqueName: 'backgroundUpdateCheck',
        taskName: 'dev.kivaloft.backgroundUpdateCheck',
        frequencySeconds: 86_400,
        initialDelaySeconds: 3_600,
        constraints: { networkConnected: true, batteryNotLow: true },
        inputData: { appCatalogRelays: [relay.url] },
      }),
      expect.objectContaining({
        uniqueName: 'weeklyCleanup',
        taskName: 'dev.kivaloft.weeklyCleanup',
        frequencySeconds: 604_800,
        initialDelaySeconds: 86_400,
        constraints: { batteryNotLow: true, charging: true },
      }),
    ])
    expect(device.notifications.channels.map((c) => c.id)).toEqual(['kivaloft_updates'])
    expect(device.notifications.permissionRequests).toBe(0)
    const router = container.read(routerProvider)
    // A tap with an unknown payload must not open the updates tab; only the payload that the
    // update notification carries does.
    device.notifications.tap('something else')
    expect(router.location).not.toBe('/updates')
    device.notifications.tap('updates')
    expect(router.location).toBe('/updates')
  })

  it('asks for the notification permission when it is not granted, without waiting for the answer', async () => {
    device.notifications.permission = 'prompt'
    const container = createRootContainer(createNodeAppPlatform({ supportDirectory: device.support }), [
      localNotificationsProvider.overrideWithValue(device.notifications),
    ])
    device.containers.push(container)
    // Calls the notification step directly, so neither the store nor the task registration is
    // involved. It returns although nobody has answered the request.
    await container.read(backgroundUpdateServiceProvider)._initializeNotifications()
    expect(device.notifications.permissionRequests).toBe(1)
    expect(device.notifications.initializations).toBe(1)
  })
})
