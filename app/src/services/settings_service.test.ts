/*
 * Checks how settings are turned into JSON, stored, migrated from the older keys and recovered
 * when the record is unreadable. The first group exercises `LocalSettings` alone; the second runs
 * `SettingsService` over an in-memory secure store and compares the raw keys and values it leaves
 * behind. The last group reads the providers with only the secure store overridden. Two rules
 * recur: the wallet string must not reach a log or text form, and a load must not destroy a record
 * it cannot read.
 */
import { ProviderContainer } from '@kivaloft/state'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { secureStorageProvider } from '../platform/secure_storage'
import { LocalSettings, type LocalSettingsFields } from './local_settings'
import { localSettingsProvider, SettingsService, settingsServiceProvider } from './settings_service'

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Contains the word `secret`, which the tests look for to detect that the string leaked into text
 * or a log.
 */
const wallet = 'nostr+walletconnect://b889?relay=wss%3A%2F%2Frelay.example&secret=71a8c14c'

/**
 * Hands back the store as well, so that a test can inspect the raw values or make the store fail.
 */
function serviceWith(values: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(values)
  return { storage, service: new SettingsService(storage) }
}

describe('LocalSettings', () => {
  it('writes only present fields, in order, with times as whole milliseconds', () => {
    // The fields are given in reverse, so the expected order can only come from `toJson` itself.
    const settings = new LocalSettings({
      installedAppsBackupEnabled: true,
      deletionSyncedUntil: new Date(3000),
      seenUntil: new Date(2000),
      lastAppOpened: new Date(1000),
      appCatalogRelays: new Set(['wss://b', 'wss://a']),
      nwcConnectionString: '',
    })
    // Compared as text because `toEqual` ignores the order of keys. The empty wallet string is
    // written, yet `hasNwcString` does not count it.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"nwc":"","relays":["wss://b","wss://a"],"lastAppOpened":1000,"seenUntil":2000,"deletionSyncedUntil":3000,"backupEnabled":true}',
    )
    expect(new LocalSettings().toJson()).toEqual({})
    expect(new LocalSettings({ nwcConnectionString: '' }).hasNwcString).toBe(false)
  })

  // These inputs are tolerated: a time that is not a usable whole number is dropped alone instead
  // of failing the record. 1e20 is whole but beyond the 8.64e15 milliseconds a `Date` can hold. An
  // empty relay list stays distinct from an absent one.
  it.each([
    ['"relays" = [] is a present, empty set', { relays: [] }, { appCatalogRelays: new Set<string>() }],
    ['a time as a string is absent', { lastAppOpened: '1000' }, {}],
    ['a time as a fraction is absent', { seenUntil: 1.5 }, {}],
    ['a time out of range is absent', { seenUntil: 1e20 }, {}],
    ['nulls are absent', { nwc: null, relays: null, backupEnabled: null }, {}],
  ] as [string, Record<string, unknown>, LocalSettingsFields][])('%s', (_name, json, fields) => {
    expect(LocalSettings.fromJson(json).equals(new LocalSettings(fields))).toBe(true)
  })

  // Wrong types in these fields throw, unlike a bad time; during a load that sets the whole record
  // aside.
  it.each([
    ['"nwc" a number', { nwc: 5 }, '"nwc" is not a string'],
    ['"relays" a string', { relays: 'wss://a' }, '"relays" is not an array'],
    ['"relays" with a number', { relays: ['wss://a', 1] }, '"relays" holds a value'],
    ['"backupEnabled" the string "true"', { backupEnabled: 'true' }, '"backupEnabled" is not a boolean'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => LocalSettings.fromJson(json)).toThrow(message)
  })

  it('copyWith keeps what is not given, and clearNwc wins over a new wallet string', () => {
    const settings = new LocalSettings({ nwcConnectionString: wallet, seenUntil: new Date(5) })
    const cleared = settings.copyWith({
      nwcConnectionString: 'other',
      clearNwc: true,
      lastAppOpened: new Date(9),
    })
    expect(cleared.nwcConnectionString).toBeUndefined()
    expect(cleared.seenUntil).toEqual(new Date(5))
    expect(cleared.lastAppOpened).toEqual(new Date(9))
    // An undefined value means "not given", so it cannot remove the wallet string; that is why
    // `clearNwc` exists.
    expect(settings.copyWith({ nwcConnectionString: undefined }).nwcConnectionString).toBe(wallet)
  })

  it('never shows the wallet string in its text form', () => {
    const settings = new LocalSettings({ nwcConnectionString: wallet })
    expect(String(settings)).not.toContain('secret')
    expect(String(settings)).toContain('"hasNwcString":true')
  })
})

describe('SettingsService', () => {
  it('saves and loads every field, times cut to whole milliseconds', async () => {
    const { service } = serviceWith()
    const settings = new LocalSettings({
      nwcConnectionString: wallet,
      appCatalogRelays: new Set(['wss://a', 'wss://b']),
      lastAppOpened: new Date(1_700_000_000_123),
      seenUntil: new Date(1),
      deletionSyncedUntil: new Date(2),
      installedAppsBackupEnabled: true,
    })
    await service.save(settings)
    const loaded = await service.load()
    expect(loaded.equals(settings)).toBe(true)
    // Spread into an array so that the order of the relays is compared too.
    expect([...loaded.appCatalogRelays!]).toEqual(['wss://a', 'wss://b'])
  })

  it('answers the defaults on a fresh installation and writes nothing', async () => {
    const { storage, service } = serviceWith()
    expect((await service.load()).equals(new LocalSettings())).toBe(true)
    // With no record and no legacy value, the load returns defaults before it reaches the save.
    expect([...storage.values]).toEqual([])
  })

  it('migrates a lone backup switch, then reads the record', async () => {
    const { storage, service } = serviceWith({ installed_apps_backup_enabled: 'true' })
    expect((await service.load()).installedAppsBackupEnabled).toBe(true)
    // The old key is deleted after the record is written, and the fields that had no legacy value
    // are left out of it.
    expect([...storage.values]).toEqual([['settings', '{"backupEnabled":true}']])
  })

  it('migrates every legacy key once; a bad relay list only loses the relays', async () => {
    // Only the wallet string and `last_app_opened` survive. The 3 spoils the whole relay list,
    // `12a` and the empty text are not plain digits, and `TRUE` is not exactly `true`, so the
    // switch stays off.
    const { storage, service } = serviceWith({
      nwc_connection_string: wallet,
      app_catalog_relays: '["wss://a", 3]',
      last_app_opened: '1700000000000',
      seen_until: '12a',
      deletion_synced_until: '',
      installed_apps_backup_enabled: 'TRUE',
    })
    const first = await service.load()
    expect(first.toJson()).toEqual({ nwc: wallet, lastAppOpened: 1_700_000_000_000 })
    expect([...storage.values.keys()]).toEqual(['settings'])
    // A legacy key that reappears is ignored, because a non-empty record is read first and the
    // migration is not entered.
    await storage.write('last_app_opened', '5')
    expect((await service.load()).lastAppOpened).toEqual(new Date(1_700_000_000_000))
  })

  it('keeps an unreadable record aside once, logs no content, and runs on defaults', async () => {
    // Cut off after the first field, so it is not valid JSON but still carries the wallet string
    // that a parse error could quote.
    const broken = `{"nwc":"${wallet}",`
    const { storage, service } = serviceWith({ settings: broken })
    const write = vi.spyOn(storage, 'write')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await service.load()).equals(new LocalSettings())).toBe(true)
    await service.load()
    // The second load finds the same text already kept aside and does not write it again, while
    // the error is logged on both loads.
    expect(write.mock.calls).toEqual([['settings.unreadable', broken]])
    expect(error).toHaveBeenCalledTimes(2)
    expect(String(error.mock.calls[0])).toContain('not valid JSON')
    expect(String(error.mock.calls[0])).not.toContain('secret')
    // The update starts from defaults, so it replaces the broken record; the copy kept aside is
    // then the one place that still has the old text.
    await service.update((settings) => settings.copyWith({ installedAppsBackupEnabled: true }))
    expect(storage.values.get('settings')).toBe('{"backupEnabled":true}')
    expect(storage.values.get('settings.unreadable')).toBe(broken)
  })

  it('keeps a record with a wrong-typed field aside as well', async () => {
    // This is valid JSON, so the failure comes from the type check. Defaults replace the whole
    // record, including the well-formed `nwc`.
    const { storage, service } = serviceWith({ settings: '{"backupEnabled":"true","nwc":"x"}' })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await service.load()).installedAppsBackupEnabled).toBe(false)
    expect(storage.values.get('settings.unreadable')).toBe('{"backupEnabled":"true","nwc":"x"}')
  })

  it('loses no change of updates that overlap, even from two services on one store', async () => {
    const { storage, service } = serviceWith()
    // The queue belongs to the storage object, not to the service, so both services wait in the
    // same line. Without that, all three updates could load an empty record and the last save
    // would keep only its own field.
    const other = new SettingsService(storage)
    await Promise.all([
      service.update((s) => s.copyWith({ lastAppOpened: new Date(1) })),
      other.update((s) => s.copyWith({ installedAppsBackupEnabled: true })),
      service.update((s) => s.copyWith({ appCatalogRelays: new Set(['wss://a']) })),
    ])
    expect(JSON.parse(storage.values.get('settings')!)).toEqual({
      relays: ['wss://a'],
      lastAppOpened: 1,
      backupEnabled: true,
    })
  })

  it('passes failures of the store to the caller, and the next call still runs', async () => {
    const { storage, service } = serviceWith()
    // The update fails, but the queue holds a version of its promise with the error swallowed, so
    // the later load is not rejected along with it.
    storage.failWith = new Error('keystore locked')
    await expect(service.update((s) => s)).rejects.toThrow('keystore locked')
    storage.failWith = undefined
    expect((await service.load()).installedAppsBackupEnabled).toBe(false)
  })
})

describe('providers', () => {
  it('localSettingsProvider loads through the container secure store', async () => {
    const storage = new MemorySecureStorage({ settings: '{"relays":["wss://x"]}' })
    const container = new ProviderContainer({ overrides: [secureStorageProvider.overrideWithValue(storage)] })
    // The service must hold this very object, since the shared queue is looked up by storage
    // identity.
    expect(container.read(settingsServiceProvider).storage).toBe(storage)
    expect([...(await container.read(localSettingsProvider.future)).appCatalogRelays!]).toEqual(['wss://x'])
    await container.dispose()
  })
})
