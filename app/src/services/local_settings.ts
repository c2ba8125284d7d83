/** A stored settings record whose form is wrong; the message names the field, never its value. */
export class SettingsFormatError extends Error {
  override name = 'SettingsFormatError'
}

export interface LocalSettingsFields {
  nwcConnectionString?: string
  appCatalogRelays?: ReadonlySet<string>
  lastAppOpened?: Date
  seenUntil?: Date
  deletionSyncedUntil?: Date
  installedAppsBackupEnabled?: boolean
}

export interface LocalSettingsChanges extends LocalSettingsFields {
  /** Removes the wallet string; wins over a given `nwcConnectionString` (default false) */
  clearNwc?: boolean
}

/** The app's own settings, kept as one JSON record in the secure key-value store. */
export class LocalSettings {
  /** The wallet's connection string: a secret, never logged or shown. */
  readonly nwcConnectionString: string | undefined
  /** The chosen catalog relays, in the order chosen; absent means the built-in catalog relay. */
  readonly appCatalogRelays: ReadonlySet<string> | undefined
  readonly lastAppOpened: Date | undefined
  readonly seenUntil: Date | undefined
  readonly deletionSyncedUntil: Date | undefined
  readonly installedAppsBackupEnabled: boolean

  constructor(fields: LocalSettingsFields = {}) {
    this.nwcConnectionString = fields.nwcConnectionString
    this.appCatalogRelays =
      fields.appCatalogRelays === undefined ? undefined : new Set(fields.appCatalogRelays)
    this.lastAppOpened = copyDate(fields.lastAppOpened)
    this.seenUntil = copyDate(fields.seenUntil)
    this.deletionSyncedUntil = copyDate(fields.deletionSyncedUntil)
    this.installedAppsBackupEnabled = fields.installedAppsBackupEnabled ?? false
    Object.freeze(this)
  }

  get hasNwcString(): boolean {
    return this.nwcConnectionString !== undefined && this.nwcConnectionString !== ''
  }

  /** A copy with the given fields changed; a field not given (or undefined) keeps its value. */
  copyWith(changes: LocalSettingsChanges = {}): LocalSettings {
    return new LocalSettings({
      nwcConnectionString: changes.clearNwc
        ? undefined
        : (changes.nwcConnectionString ?? this.nwcConnectionString),
      appCatalogRelays: changes.appCatalogRelays ?? this.appCatalogRelays,
      lastAppOpened: changes.lastAppOpened ?? this.lastAppOpened,
      seenUntil: changes.seenUntil ?? this.seenUntil,
      deletionSyncedUntil: changes.deletionSyncedUntil ?? this.deletionSyncedUntil,
      installedAppsBackupEnabled: changes.installedAppsBackupEnabled ?? this.installedAppsBackupEnabled,
    })
  }

  /** The stored form; keys in a fixed order, each only when its field is present. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {}
    if (this.nwcConnectionString !== undefined) json.nwc = this.nwcConnectionString
    if (this.appCatalogRelays !== undefined) json.relays = [...this.appCatalogRelays]
    if (this.lastAppOpened !== undefined) json.lastAppOpened = Math.floor(this.lastAppOpened.getTime())
    if (this.seenUntil !== undefined) json.seenUntil = Math.floor(this.seenUntil.getTime())
    if (this.deletionSyncedUntil !== undefined)
      json.deletionSyncedUntil = Math.floor(this.deletionSyncedUntil.getTime())
    if (this.installedAppsBackupEnabled) json.backupEnabled = true
    return json
  }

  /** Reads the stored form; fails with `SettingsFormatError` on a wrong-typed "nwc", "relays" or "backupEnabled". */
  static fromJson(json: Record<string, unknown>): LocalSettings {
    const nwc = json.nwc
    if (nwc !== undefined && nwc !== null && typeof nwc !== 'string') {
      throw new SettingsFormatError('"nwc" is not a string')
    }
    const relays = json.relays
    if (relays !== undefined && relays !== null) {
      if (!Array.isArray(relays)) throw new SettingsFormatError('"relays" is not an array')
      if (!relays.every((relay) => typeof relay === 'string')) {
        throw new SettingsFormatError('"relays" holds a value that is not a string')
      }
    }
    const backup = json.backupEnabled
    if (backup !== undefined && backup !== null && typeof backup !== 'boolean') {
      throw new SettingsFormatError('"backupEnabled" is not a boolean')
    }
    return new LocalSettings({
      nwcConnectionString: nwc ?? undefined,
      appCatalogRelays: relays === undefined || relays === null ? undefined : new Set(relays as string[]),
      lastAppOpened: timeOf(json.lastAppOpened),
      seenUntil: timeOf(json.seenUntil),
      deletionSyncedUntil: timeOf(json.deletionSyncedUntil),
      installedAppsBackupEnabled: backup ?? false,
    })
  }

  equals(other: unknown): boolean {
    return other instanceof LocalSettings && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson())
  }

  // The wallet string is a secret: it appears only as whether there is one.
  toString(): string {
    const { nwc: _nwc, ...rest } = this.toJson()
    return `LocalSettings(${JSON.stringify({ ...rest, hasNwcString: this.hasNwcString })})`
  }
}

/** Milliseconds since the epoch as a point in time; anything but a whole number in range is none. */
export function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}

function copyDate(date: Date | undefined): Date | undefined {
  return date === undefined ? undefined : new Date(date.getTime())
}
