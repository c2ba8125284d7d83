import type { Model } from '@kivaloft/models/core/model'
import { type Installable, InstallableFile } from '@kivaloft/models/models/installable'
import { certificateHashes } from './installable_ext'

/** What the rule needs to know of an installed package. */
export interface InstalledVersion {
  readonly versionCode: number | undefined
  /** Signing-certificate hashes that Android reports; may be empty. */
  readonly signatureHashes: readonly string[]
}

/** The version code that comparisons use: a missing or unreadable one counts as 0. */
export function comparableVersionCode(installable: Installable): number {
  return installable.versionCode ?? 0
}

/**
 * Whether the installable was published by the app's own author. Anyone can sign a file that
 * names any package id, so a file by another key never stands for the app.
 */
export function isOwnInstallable(app: Model, installable: Installable): boolean {
  return installable instanceof InstallableFile && installable.event.pubkey === app.event.pubkey
}

// Android and publishers write the same SHA-256 in different cases, some with colons.
function normalizedHash(hash: string): string {
  return hash.replaceAll(':', '').toLowerCase()
}

/**
 * Whether both sides name signing certificates and none of them is shared: such a file was signed
 * by someone else, and Android would refuse it as an update anyway.
 */
export function certificatesDisagree(
  installable: Installable,
  installed: Pick<InstalledVersion, 'signatureHashes'>,
): boolean {
  const offered = new Set([...certificateHashes(installable)].map(normalizedHash))
  if (offered.size === 0 || installed.signatureHashes.length === 0) return false
  return !installed.signatureHashes.some((hash) => offered.has(normalizedHash(hash)))
}

/**
 * The one rule of what counts as an update of an installed app: the file is the app author's own,
 * its certificates do not contradict the installed package's, and both version codes are known
 * with the installed one lower. The catalog merge, the update categories and the background check
 * decide through here.
 */
export function isUpdate(
  app: Model,
  installable: Installable | undefined,
  installed: InstalledVersion | undefined,
): boolean {
  if (installable === undefined || installed === undefined) return false
  if (!isOwnInstallable(app, installable)) return false
  if (certificatesDisagree(installable, installed)) return false
  const offered = installable.versionCode
  const current = installed.versionCode
  return offered !== undefined && current !== undefined && current < offered
}
