import type { SecureStorage } from '@kivaloft/models/amber_signer/secure_storage'
import { FutureProvider, Provider } from '@kivaloft/state'
import { secureStorageProvider } from '../platform/secure_storage'
import { LocalSettings, SettingsFormatError, timeOf } from './local_settings'

/** The secure-storage key of the settings record. */
export const settingsStorageKey = 'settings'
/** Where a stored record that cannot be read is kept aside, so that no save destroys it. */
export const unreadableSettingsKey = 'settings.unreadable'

/** The older layout: one text per field, migrated once into the record. */
export const legacySettingsKeys = Object.freeze({
  nwcConnectionString: 'nwc_connection_string',
  appCatalogRelays: 'app_catalog_relays',
  lastAppOpened: 'last_app_opened',
  seenUntil: 'seen_until',
  deletionSyncedUntil: 'deletion_synced_until',
  installedAppsBackupEnabled: 'installed_apps_backup_enabled',
})

// Every service on the same store shares one queue: an update is a load, a transformation and a
// save, and two of them overlapping would lose the first one's change.
const queues = new WeakMap<SecureStorage, Promise<unknown>>()

function serial<T>(storage: SecureStorage, work: () => Promise<T>): Promise<T> {
  const result = (queues.get(storage) ?? Promise.resolve()).then(work)
  queues.set(
    storage,
    result.catch(() => {}),
  )
  return result
}

/**
 * Loads and saves `LocalSettings`. It keeps no copy: every load reads the store again. Calls on
 * the same store run one after the other, within this process.
 */
export class SettingsService {
  constructor(readonly storage: SecureStorage) {}

  load(): Promise<LocalSettings> {
    return serial(this.storage, () => this.#load())
  }

  save(settings: LocalSettings): Promise<void> {
    return serial(this.storage, () => this.#save(settings))
  }

  update(transform: (settings: LocalSettings) => LocalSettings): Promise<LocalSettings> {
    return serial(this.storage, async () => {
      const next = transform(await this.#load())
      await this.#save(next)
      return next
    })
  }

  async #save(settings: LocalSettings): Promise<void> {
    await this.storage.write(settingsStorageKey, JSON.stringify(settings.toJson()))
  }

  async #load(): Promise<LocalSettings> {
    const text = await this.storage.read(settingsStorageKey)
    if (text === null || text === '') return this.#migrateLegacy()
    let reason: string
    try {
      return LocalSettings.fromJson(parseObject(text))
    } catch (error) {
      // Parse errors quote their input, and the input holds the wallet string: say only why.
      reason = error instanceof SettingsFormatError ? error.message : 'not valid JSON'
    }
    if ((await this.storage.read(unreadableSettingsKey)) !== text) {
      await this.storage.write(unreadableSettingsKey, text)
    }
    console.error(
      `[SettingsService] The stored settings cannot be read (${reason}); kept under "${unreadableSettingsKey}", using defaults`,
    )
    return new LocalSettings()
  }

  async #migrateLegacy(): Promise<LocalSettings> {
    const keys = Object.values(legacySettingsKeys)
    const texts: (string | null)[] = []
    for (const key of keys) texts.push(await this.storage.read(key))
    if (texts.every((text) => text === null || text === '')) return new LocalSettings()
    const [nwc, relays, lastAppOpened, seenUntil, deletionSyncedUntil, backup] = texts
    const settings = new LocalSettings({
      nwcConnectionString: nwc === null || nwc === '' ? undefined : nwc,
      appCatalogRelays: legacyRelays(relays),
      lastAppOpened: legacyTime(lastAppOpened),
      seenUntil: legacyTime(seenUntil),
      deletionSyncedUntil: legacyTime(deletionSyncedUntil),
      installedAppsBackupEnabled: backup === 'true',
    })
    await this.#save(settings)
    await Promise.all(keys.map((key) => this.storage.delete(key)))
    return settings
  }
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsFormatError('not a JSON object')
  }
  return value as Record<string, unknown>
}

function legacyRelays(text: string | null): ReadonlySet<string> | undefined {
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value) || !value.every((relay) => typeof relay === 'string')) return undefined
    return new Set(value)
  } catch {
    return undefined
  }
}

function legacyTime(text: string | null): Date | undefined {
  if (text === null || !/^[+-]?\d+$/.test(text)) return undefined
  return timeOf(Number(text))
}

/** The settings service of the root container. */
export const settingsServiceProvider = new Provider<SettingsService>(
  (ref) => new SettingsService(ref.watch(secureStorageProvider)),
  { name: 'settingsServiceProvider' },
)

/** The current settings; the settings screen refreshes it after each change. */
export const localSettingsProvider = new FutureProvider<LocalSettings>(
  (ref) => ref.watch(settingsServiceProvider).load(),
  { name: 'localSettingsProvider' },
)
