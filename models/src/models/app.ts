import type { ProviderReader } from '@kivaloft/state'
import type { EventMap } from '../core/event'
import { ParameterizableReplaceableModel } from '../core/model'
import { ParameterizableReplaceablePartialModel } from '../core/partial_model'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'
import { BelongsTo, HasMany } from '../relationship/relationship'
import type { AppStack } from './app_stack'
import type { SoftwareAsset } from './installable'
import type { Release } from './release'

/** The platform tag value (`f`) of every catalog query and published app stack. */
export const catalogPlatform = 'android-arm64-v8a'

/**
 * A catalog app (kind 32267): one per publisher and Android package id, which is its `d` value.
 * Related types are named by registry name: importing their classes would make import cycles.
 */
export class App extends ParameterizableReplaceableModel {
  static override readonly modelName = 'App'
  static readonly kind = 32267

  readonly releases: HasMany<Release>
  /** The release the app's `a` tag names; without one, the author's newest release of this app. */
  readonly latestRelease: BelongsTo<Release>
  /** The author's newest software asset of this app. */
  readonly latestAsset: BelongsTo<SoftwareAsset>
  readonly appStacks: HasMany<AppStack>

  constructor(map: EventMap, ref: ProviderReader) {
    super(map, ref)
    const address = this.event.addressableId
    const author = this.event.pubkey
    const identifier = this.identifier

    // Built on first use: the author key was checked by the base, and tag values are texts.
    this.releases = new HasMany(ref, () =>
      new RequestFilter<Release>('Release', { tags: { '#a': [address] } }).toRequest(),
    )
    // An address is read now, as its request is what refuses a malformed one.
    const releaseAddress = this.event.getFirstTagValue('a')
    this.latestRelease = new BelongsTo(
      ref,
      releaseAddress === undefined
        ? () =>
            new RequestFilter<Release>('Release', {
              authors: [author],
              tags: { '#i': [identifier] },
              limit: 1,
            }).toRequest()
        : Request.fromIds<Release>([releaseAddress], 'Release'),
    )
    this.latestAsset = new BelongsTo(ref, () =>
      new RequestFilter<SoftwareAsset>('SoftwareAsset', {
        authors: [author],
        tags: { '#i': [identifier] },
        limit: 1,
      }).toRequest(),
    )
    this.appStacks = new HasMany(ref, () =>
      new RequestFilter<AppStack>('AppStack', { tags: { '#a': [address] } }).toRequest(),
    )
  }

  /** Display name. */
  get name(): string | undefined {
    return this.event.getFirstTagValue('name')
  }

  /** The description, in markdown. */
  get description(): string {
    return this.event.content
  }

  /** Icon image URLs. */
  get icons(): Set<string> {
    return this.event.getTagSetValues('icon')
  }

  /** Screenshot URLs. */
  get images(): Set<string> {
    return this.event.getTagSetValues('image')
  }

  /** Source repository URL. */
  get repository(): string | undefined {
    return this.event.getFirstTagValue('repository')
  }

  get license(): string | undefined {
    return this.event.getFirstTagValue('license')
  }
}

/** Builder of kind 32267; the system never writes apps, so it is only made from event maps. */
export class PartialApp extends ParameterizableReplaceablePartialModel<App> {
  static override readonly partialName = 'PartialApp'
}
