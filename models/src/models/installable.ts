import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { RegularModel } from '../core/model'
import { RegularPartialModel } from '../core/partial_model'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo } from '../relationship/relationship'
import { toInt } from '../utils/conversions'
import type { App } from './app'
import type { Release } from './release'
import { splitIdentifierAndVersion } from './version_text'

/** An installable file of a release, as the package manager and the screens handle either kind. */
export interface Installable {
  /** The Android package id of the app. */
  readonly appIdentifier: string
  /** SHA-256 of the file, in hex; reading fails when the event has none. */
  readonly hash: string
  /** Size in bytes; undefined when absent or not an integer. */
  readonly size: number | undefined
  readonly urls: Set<string>
  /** Version name; reading fails when the event has none. */
  readonly version: string
  /** Android version code; undefined when absent or not an integer. */
  readonly versionCode: number | undefined
  /** Hash of the signing certificate (the single-value form). */
  readonly apkSignatureHash: string | undefined
  readonly app: BelongsTo<App>
  readonly release: BelongsTo<Release>
}

/** What both installable file kinds share. */
export abstract class InstallableFile extends RegularModel implements Installable {
  static override readonly modelName: string = 'InstallableFile'

  /** From the `i` tag, else the identifier part of "identifier@version" content; fixed at construction. */
  readonly appIdentifier: string
  /** The author's app of `appIdentifier`. */
  readonly app: BelongsTo<App>
  /** The author's release that lists this file. */
  readonly release: BelongsTo<Release>

  protected constructor(map: EventMap, ref: ProviderReader, kind: number) {
    super(map, ref)
    const appIdentifier =
      this.event.getFirstTagValue('i') ?? splitIdentifierAndVersion(this.event.content).identifier
    if (appIdentifier === undefined) {
      throw new Error(
        `Kind ${kind} event ${this.event.id} names no app: it has no "i" tag, and its content is not identifier@version`,
      )
    }
    this.appIdentifier = appIdentifier
    // Built on first use: the author key was checked by the base, and tag values are texts.
    const author = this.event.pubkey
    const id = this.event.id
    this.app = new BelongsTo(ref, () =>
      new RequestFilter<App>('App', {
        authors: [author],
        tags: { '#d': [appIdentifier] },
        limit: 1,
      }).toRequest(),
    )
    this.release = new BelongsTo(ref, () =>
      new RequestFilter<Release>('Release', {
        authors: [author],
        tags: { '#e': [id] },
        limit: 1,
      }).toRequest(),
    )
  }

  get hash(): string {
    return this.#required('x', 'file hash')
  }

  get size(): number | undefined {
    return toInt(this.event.getFirstTagValue('size'))
  }

  get urls(): Set<string> {
    return this.event.getTagSetValues('url')
  }

  get version(): string {
    return this.#required('version', 'version name')
  }

  get versionCode(): number | undefined {
    return toInt(this.event.getFirstTagValue('version_code'))
  }

  get apkSignatureHash(): string | undefined {
    return this.event.getFirstTagValue('apk_signature_hash')
  }

  #required(tag: string, what: string): string {
    const value = this.event.getFirstTagValue(tag)
    if (value === undefined) {
      throw new Error(`Kind ${this.event.kind} event ${this.event.id} has no "${tag}" tag (${what})`)
    }
    return value
  }
}

/** An installable file in the current catalog form (kind 3063). */
export class SoftwareAsset extends InstallableFile {
  static override readonly modelName = 'SoftwareAsset'
  static readonly kind = 3063

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref, SoftwareAsset.kind)
  }

  /** Hashes of the signing certificates. */
  get apkCertificateHashes(): Set<string> {
    return this.event.getTagSetValues('apk_certificate_hash')
  }
}

/** An installable file in the older catalog form (kind 1063). */
export class FileMetadata extends InstallableFile {
  static override readonly modelName = 'FileMetadata'
  static readonly kind = 1063

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref, FileMetadata.kind)
  }
}

/** Builder of kind 3063; only made from event maps. */
export class PartialSoftwareAsset extends RegularPartialModel<SoftwareAsset> {
  static override readonly partialName = 'PartialSoftwareAsset'
}

/** Builder of kind 1063; only made from event maps. */
export class PartialFileMetadata extends RegularPartialModel<FileMetadata> {
  static override readonly partialName = 'PartialFileMetadata'
}
