/*
 * Runs the background update check as the system would, with no app around it. The test first
 * leaves on disk what the app would have left, an installed-packages snapshot and the settings,
 * and publishes newer versions on a loopback relay. It then calls the handler and judges it by its
 * answer, the notifications shown and the settings file. The paths given to the handler must match
 * those used for the preparation, since the files are how the two sides meet.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { systemClock } from '@kivaloft/models/utils/clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createLoopbackRelay, type LoopbackRelay } from '@kivaloft/testing/loopback_relay'
import { NotificationsStandIn } from '@kivaloft/testing/notifications_stand_in'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backgroundUpdateCheckTask } from '../../services/background_tasks'
import { InstalledPackagesSnapshot } from '../../services/package_manager/installed_packages_snapshot'
import { PackageInfo } from '../../services/package_manager/package_info'
import { SettingsService } from '../../services/settings_service'
import { catalog } from '../../test_support/catalog_world'
import { NodeFileSystem } from './node_file_system'
import { createNodeHeadlessTaskHandler } from './node_headless_run'
import { NodeSecureStorage } from './node_secure_storage'

const { alice: publisher } = testUsers
const hour = 3_600_000

describe('the headless run on a thread of its own', () => {
  let dir: string
  let support: string
  let relay: LoopbackRelay

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivaloft-headless-'))
    support = join(dir, 'support')
    mkdirSync(support, { recursive: true })
    relay = await createLoopbackRelay()
  })

  afterEach(async () => {
    await relay.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('reads the snapshot and the settings the app left, notifies two updates and moves the seen mark', async () => {
    // Event times are in whole seconds while Date.now() is in milliseconds, hence the division.
    const created = Math.floor((Date.now() - hour) / 1000)
    for (const [id, name] of [
      ['org.one', 'One'],
      ['org.two', 'Two'],
    ]) {
      relay.add([
        catalog.app(publisher, id, { name }),
        catalog.file(publisher, 3063, id, { versionCode: 9, createdAt: created }),
      ])
    }
    const files = new NodeFileSystem({ supportDirectory: support, cacheDirectory: join(dir, 'cache') })
    // Saved before the handler runs, because it has to find the installed versions on disk.
    await new InstalledPackagesSnapshot(files, systemClock).save(
      new Map(
        ['org.one', 'org.two'].map((appId) => [
          appId,
          new PackageInfo({ appId, version: '1.0', versionCode: 1 }),
        ]),
      ),
    )
    const settings = new SettingsService(new NodeSecureStorage(join(support, 'secure_storage.json')))
    // The last opening, 25 hours ago, lies well before the files' creation an hour ago.
    await settings.update((s) => s.copyWith({ lastAppOpened: new Date(Date.now() - 25 * hour) }))

    const notifications = new NotificationsStandIn()
    const handler = createNodeHeadlessTaskHandler({
      supportDirectory: support,
      cacheDirectory: join(dir, 'cache'),
      buildSettings: { catalogRelayUrl: relay.url },
      notifications,
    })
    expect(await handler(backgroundUpdateCheckTask, { appCatalogRelays: [relay.url] })).toBe(true)
    // Two updates give one notification with a count, not one for each app.
    expect(notifications.shown.map((n) => n.title)).toEqual(['2 app updates available'])
    // Sorted because the order of the names in the body is not part of the expectation.
    expect(notifications.shown[0].body.split(', ').sort()).toEqual(['One', 'Two'])
    // A mark that was never set counts as 0, which makes the difference below decades and fails
    // the test. Under a minute means the mark moved to about the time of the run, past the files
    // created an hour before.
    const seen = (await settings.load()).seenUntil?.getTime() ?? 0
    expect(Date.now() - seen).toBeLessThan(60_000)
  }, 60_000)

  it('answers false for a task it does not know', async () => {
    const handler = createNodeHeadlessTaskHandler({
      supportDirectory: support,
      notifications: new NotificationsStandIn(),
    })
    // An unknown task is answered with false, not with an exception, and needs neither relay nor
    // saved files.
    expect(await handler('dev.kivaloft.unknown', undefined)).toBe(false)
  }, 60_000)
})
