import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { Request } from '../filter/request'
import { checkFilterIds, RequestFilter } from '../filter/request_filter'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { App } from './app'
import type { FileMetadata, SoftwareAsset } from './installable'
import { splitIdentifierAndVersion } from './version_text'

/**
 * One version of a catalog app (kind 30063). Its `d` is "identifier@version"; its `e` tags name
 * its installable files, the first being the latest.
 */
export class Release extends ParameterizableReplaceableModel {
  static override readonly modelName = 'Release'
  static readonly kind = 30063

  /** The app the `a` tag names; without one, the author's app of `appIdentifier`. */
  readonly app: BelongsTo<App>
  readonly fileMetadatas: HasMany<FileMetadata>
  readonly latestMetadata: BelongsTo<FileMetadata>
  readonly softwareAssets: HasMany<SoftwareAsset>
  readonly latestAsset: BelongsTo<SoftwareAsset>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    // Built on first use, but for an address, whose request is what refuses a malformed one; the
    // file ids are checked now, as their filters would.
    const appAddress = this.event.getFirstTagValue('a')
    if (appAddress !== undefined) {
      this.app = new BelongsTo(ref, Request.fromIds<App>([appAddress], 'App'))
    } else {
      // A release that names no app identifier is still a release; it just finds no app.
      const appIdentifier = this.#appIdentifier()
      const author = this.event.pubkey
      this.app = new BelongsTo(ref, () =>
        appIdentifier === undefined
          ? undefined
          : new RequestFilter<App>('App', {
              authors: [author],
              tags: { '#d': [appIdentifier] },
              limit: 1,
            }).toRequest(),
      )
    }

    const fileIds = [...this.event.getTagSetValues('e')]
    checkFilterIds(fileIds)
    const files =
      <E>(type: string, ids: string[], limit?: number) =>
      () =>
        ids.length === 0 ? undefined : new RequestFilter<E>(type, { ids, limit }).toRequest()
    this.fileMetadatas = new HasMany(ref, files<FileMetadata>('FileMetadata', fileIds))
    this.latestMetadata = new BelongsTo(ref, files<FileMetadata>('FileMetadata', fileIds.slice(0, 1), 1))
    this.softwareAssets = new HasMany(ref, files<SoftwareAsset>('SoftwareAsset', fileIds))
    this.latestAsset = new BelongsTo(ref, files<SoftwareAsset>('SoftwareAsset', fileIds.slice(0, 1), 1))
  }

  /** The `i` value, else the identifier part of `d`; fails when there is neither. */
  get appIdentifier(): string {
    const appIdentifier = this.#appIdentifier()
    if (appIdentifier === undefined) {
      throw new Error(
        `Release ${this.event.addressableId} has no app identifier: no "i" tag, and its "d" is not identifier@version`,
      )
    }
    return appIdentifier
  }

  /** The `version` value, else the version part of `d`; fails when there is neither. */
  get version(): string {
    const version =
      this.event.getFirstTagValue('version') ??
      splitIdentifierAndVersion(this.event.getFirstTagValue('d')!).version
    if (version === undefined) {
      throw new Error(
        `Release ${this.event.addressableId} has no version: no "version" tag, and its "d" is not identifier@version`,
      )
    }
    return version
  }

  /** "appIdentifier@version", in place of the `d` value. */
  override get identifier(): string {
    return `${this.appIdentifier}@${this.version}`
  }

  /** The release notes in markdown; undefined when the content is empty. */
  get releaseNotes(): string | undefined {
    return this.event.content === '' ? undefined : this.event.content
  }

  #appIdentifier(): string | undefined {
    return (
      this.event.getFirstTagValue('i') ??
      splitIdentifierAndVersion(this.event.getFirstTagValue('d')!).identifier
    )
  }
}

/** Builder of kind 30063; only made from event maps. */
export class PartialRelease extends ParameterizableReplaceablePartialModel<Release> {
  static override readonly partialName = 'PartialRelease'
}
