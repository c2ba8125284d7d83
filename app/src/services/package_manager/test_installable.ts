/*
 * Builds partial installables for tests, so that a test names only the fields it checks and the
 * rest take fixed defaults.
 */
import type { Installable } from '@kivaloft/models'

export const hashA = 'a'.repeat(64)
export const hashB = 'b'.repeat(64)
export const hashC = 'c'.repeat(64)

/** A stand-in installable for package-manager tests: only the fields the manager reads. */
export function testInstallable(
  fields: {
    hash?: string
    urls?: string[]
    versionCode?: number
    version?: string
    id?: string
    size?: number
    appIdentifier?: string
    apkSignatureHash?: string
  } = {},
): Installable {
  // Settled before the object is built, because the default url and event id both derive from it.
  // versionCode and apkSignatureHash get no default and stay undefined.
  const hash = fields.hash ?? hashA
  return {
    appIdentifier: fields.appIdentifier ?? 'com.example.app',
    hash,
    size: fields.size ?? 1000,
    urls: new Set(fields.urls ?? [`https://files.example.com/${hash}.apk`]),
    version: fields.version ?? '1.0.0',
    versionCode: fields.versionCode,
    apkSignatureHash: fields.apkSignatureHash,
    event: { addressableId: fields.id ?? `event-${hash.slice(0, 8)}` },
  } as unknown as Installable
}
