/** One app installed on the phone, as the platform last reported it. Compared by value. */
export class PackageInfo {
  readonly appId: string
  readonly name: string | undefined
  /** "0.0.0" when the platform reports none. */
  readonly version: string
  readonly versionCode: number | undefined
  /** Hashes of the signing certificates; empty when unknown. */
  readonly signatureHashes: readonly string[]
  /** Milliseconds since the epoch; set only by a successful install, never by a sync or a snapshot. */
  readonly installedAt: number | undefined
  /** The installer can update this app without asking the user. */
  readonly canInstallSilently: boolean

  constructor(fields: {
    appId: string
    name?: string
    version?: string
    versionCode?: number
    signatureHashes?: readonly string[]
    installedAt?: number
    canInstallSilently?: boolean
  }) {
    this.appId = fields.appId
    this.name = fields.name
    this.version = fields.version ?? '0.0.0'
    this.versionCode = fields.versionCode
    this.signatureHashes = Object.freeze([...(fields.signatureHashes ?? [])])
    this.installedAt = fields.installedAt
    this.canInstallSilently = fields.canInstallSilently ?? false
    Object.freeze(this)
  }

  equals(other: PackageInfo | undefined | null): boolean {
    if (!other) return false
    if (other === this) return true
    return (
      this.appId === other.appId &&
      this.name === other.name &&
      this.version === other.version &&
      this.versionCode === other.versionCode &&
      this.signatureHashes.length === other.signatureHashes.length &&
      this.signatureHashes.every((hash, i) => hash === other.signatureHashes[i]) &&
      this.installedAt === other.installedAt &&
      this.canInstallSilently === other.canInstallSilently
    )
  }

  key(): string {
    return JSON.stringify([
      this.appId,
      this.name ?? null,
      this.version,
      this.versionCode ?? null,
      this.signatureHashes,
      this.installedAt ?? null,
      this.canInstallSilently,
    ])
  }
}

/** Equality of two optional records, for selections. */
export function samePackageInfo(a: PackageInfo | undefined, b: PackageInfo | undefined): boolean {
  return a === b || a?.equals(b) === true
}
