import type { Clock } from '@kivaloft/models/utils/clock'
import { Provider } from '@kivaloft/state'
import { type AppFileSystem, fileSystemProvider, joinPath } from '../../platform/file_system'
import { PackageInfo } from './package_info'
import { packageManagerClockProvider } from './package_manager_clock'

export const installedPackagesSnapshotFileName = 'installed_packages_snapshot.json'

/**
 * The last synchronised list of installed apps, in a file that the background run reads. It is
 * replaced atomically, so a reader sees the old file or the new one, never a part.
 */
export class InstalledPackagesSnapshot {
  constructor(
    private readonly files: AppFileSystem,
    private readonly clock: Clock,
  ) {}

  async _file(): Promise<string> {
    return joinPath(await this.files.supportDirectory(), installedPackagesSnapshotFileName)
  }

  /** Writes the installed map; never fails. */
  async save(installed: ReadonlyMap<string, PackageInfo>): Promise<void> {
    try {
      const text = JSON.stringify({
        v: 1,
        savedAt: this.clock.now(),
        installed: [...installed.values()].map((info) => ({
          appId: info.appId,
          name: info.name ?? null,
          version: info.version,
          versionCode: info.versionCode ?? null,
          signatureHashes: [...info.signatureHashes],
          canInstallSilently: info.canInstallSilently,
        })),
      })
      await this.files.writeTextAtomic(await this._file(), text)
    } catch {
      // The last good snapshot stays; the next sync writes again.
    }
  }

  /** The installed map of the last snapshot; empty when there is none or it cannot be read. */
  async load(): Promise<Map<string, PackageInfo>> {
    try {
      const text = await this.files.readText(await this._file())
      if (text === null) return new Map()
      return parseSnapshot(JSON.parse(text))
    } catch {
      return new Map()
    }
  }
}

class SnapshotFormatError extends Error {
  override name = 'SnapshotFormatError'
}

function parseSnapshot(root: unknown): Map<string, PackageInfo> {
  const result = new Map<string, PackageInfo>()
  if (!isObject(root) || !Array.isArray(root.installed)) return result
  for (const element of root.installed) {
    if (!isObject(element)) continue
    const appId = optional(element.appId, isString)
    if (appId === undefined || appId === '') continue
    const hashes = element.signatureHashes
    if (Array.isArray(hashes) && !hashes.every(isString)) throw new SnapshotFormatError('signatureHashes')
    result.set(
      appId,
      new PackageInfo({
        appId,
        name: optional(element.name, isString),
        version: optional(element.version, isString) ?? '0.0.0',
        versionCode: optional(element.versionCode, Number.isSafeInteger as (v: unknown) => v is number),
        signatureHashes: Array.isArray(hashes) ? hashes : [],
        canInstallSilently: optional(element.canInstallSilently, isBoolean) ?? false,
      }),
    )
  }
  return result
}

/** The value when it has the type, undefined when absent or null; any other type spoils the whole file. */
function optional<T>(value: unknown, check: (v: unknown) => v is T): T | undefined {
  if (value === undefined || value === null) return undefined
  if (!check(value)) throw new SnapshotFormatError('unexpected value type')
  return value
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isString(value: unknown): value is string {
  return typeof value === 'string'
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean'
}

export const installedPackagesSnapshotProvider = new Provider<InstalledPackagesSnapshot>(
  (ref) => new InstalledPackagesSnapshot(ref.read(fileSystemProvider), ref.read(packageManagerClockProvider)),
  { name: 'installedPackagesSnapshotProvider' },
)
