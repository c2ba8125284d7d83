import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { LocalSource } from '@kivaloft/models/source/source'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { secureStorageProvider } from '../platform/secure_storage'
import {
  type CatalogWorld,
  catalog,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
} from '../test_support/catalog_world'
import { type StandInPackageManager, standInPackageManager } from '../test_support/stand_in_package_manager'
import { backupInstalledApps } from './installed_apps_backup'
import { packageManagerProvider } from './package_manager/package_manager_provider'

const { alice: user, bob: publisher, carol: otherPublisher } = testUsers

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(async () => {
  // Worlds stop while `console.warn` is still replaced, so a warning during shutdown stays silent
  // too.
  await stopCatalogWorlds()
  vi.restoreAllMocks()
})

async function world(options: { backupEnabled?: boolean; signedIn?: boolean } = {}) {
  // A record without `backupEnabled` is the stored form of off: `LocalSettings.toJson` writes the
  // key only when it is true.
  const settings = JSON.stringify(options.backupEnabled === false ? {} : { backupEnabled: true })
  const started = await startCatalogWorld({
    overrides: [
      standInPackageManager,
      secureStorageProvider.overrideWithValue(new MemorySecureStorage({ settings })),
    ],
  })
  await seedLocal(started, [
    catalog.app(publisher, 'com.example.b'),
    catalog.app(publisher, 'com.example.a'),
    catalog.app(otherPublisher, 'com.example.a'),
    catalog.app(publisher, 'com.example.c'),
  ])
  if (options.signedIn !== false)
    await new Bip340PrivateKeySigner(user.secretKeyHex, started.container).signIn()
  return started
}

const install = (w: CatalogWorld, ...ids: string[]) =>
  (w.container.read(packageManagerProvider.notifier) as StandInPackageManager).setInstalled(
    ids.map((appId) => ({ appId })),
  )
const publishedStacks = (w: CatalogWorld) =>
  w.relay.frames.filter(
    (frame) => frame.message?.[0] === 'EVENT' && (frame.message[1] as { kind: number }).kind === 30267,
  )

describe('backupInstalledApps', () => {
  it('publishes the sorted addresses once, then again only after a change', async () => {
    const w = await world()
    install(w, 'com.example.b', 'com.example.a', 'not.in.catalog')
    const first = await backupInstalledApps(w.container, [])
    // Three installed ids give three addresses: two for `com.example.a`, which both publishers
    // offer, one for `com.example.b` and none for the unknown id. The expected list is sorted too,
    // since the order depends on the publishers' keys.
    expect(first).toEqual(
      [
        `32267:${otherPublisher.pubkey}:com.example.a`,
        `32267:${publisher.pubkey}:com.example.a`,
        `32267:${publisher.pubkey}:com.example.b`,
      ].sort(),
    )
    expect(publishedStacks(w)).toHaveLength(1)
    const event = publishedStacks(w)[0]!.message![1] as { content: string; tags: string[][] }
    expect(event.tags).toEqual(
      expect.arrayContaining([
        ['d', 'kivaloft-installed-backup'],
        ['name', 'Installed Apps'],
        ['f', 'android-arm64-v8a'],
      ]),
    )
    const signer = new Bip340PrivateKeySigner(user.secretKeyHex, w.container)
    signer.initialize()
    expect(JSON.parse(await signer.nip44Decrypt(event.content, user.pubkey))).toEqual(first)

    // `toBe` asks for the very same array: an unchanged list returns before anything is signed or
    // sent.
    expect(await backupInstalledApps(w.container, first)).toBe(first)
    expect(publishedStacks(w)).toHaveLength(1)

    install(w, 'com.example.b', 'com.example.a', 'com.example.c')
    const second = await backupInstalledApps(w.container, first)
    expect(second).toEqual([...first, `32267:${publisher.pubkey}:com.example.c`].sort())
    expect(publishedStacks(w)).toHaveLength(2)
    const stored = await w.storage.query(
      new RequestFilter(AppStack, { authors: [user.pubkey] }).toRequest(),
      { source: new LocalSource() },
    )
    // Both stacks share author, kind and `d` tag, so the second replaces the first instead of
    // adding to it.
    expect(stored).toHaveLength(1)
  })

  // Each case leaves by a different early return; only the id unknown to the catalog gets as far
  // as the catalog query.
  it.each([
    ['nothing is installed', {}, []],
    ['no installed app is in the catalog', {}, ['not.in.catalog']],
    ['the backup is switched off', { backupEnabled: false }, ['com.example.a']],
    ['nobody is signed in', { signedIn: false }, ['com.example.a']],
  ])('publishes nothing when %s', async (_name, options, ids) => {
    const w = await world(options)
    install(w, ...ids)
    // A non-empty marker tells the remembered list apart from a fresh empty one.
    const last = ['kept']
    expect(await backupInstalledApps(w.container, last)).toBe(last)
    expect(publishedStacks(w)).toHaveLength(0)
  })

  it('keeps the last list when no relay accepts, so the next check tries again', async () => {
    const w = await world()
    install(w, 'com.example.b')
    // The refusal leaves no accepted relay state, so the error is thrown, caught and logged.
    // Returning the new list here would make the next call see no change and skip the retry.
    w.relay.setFaults({ rejectEvents: 'blocked: not here' })
    expect(await backupInstalledApps(w.container, [])).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('[InstalledAppsBackup] Backup failed: ', expect.any(Error))
  })
})
