import type { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { query } from '@kivaloft/models/providers/query_providers'
import { catalogSource, profileSource } from '../catalog_sources'

function filterOptions(identifier: string, author: string | null) {
  return {
    authors: author ? [author] : undefined,
    tags: { '#d': [identifier], '#f': [catalogPlatform] },
  }
}

/** The app page's query: the app with its latest asset, latest release and that release's file. */
export function appDetailQuery(identifier: string, author: string | null) {
  return query(App, {
    ...filterOptions(identifier, author),
    limit: 1,
    source: catalogSource,
    subscriptionPrefix: `app-detail-${identifier}`,
    and: (app) => [
      app.latestAsset.query(),
      app.latestRelease.query({ and: (release) => [release.latestMetadata.query()] }),
    ],
  })
}

/** What the page removes when the catalog answered without the app: exactly what its query asks for. */
export function missingAppRequest(identifier: string, author: string | null): Request<App> {
  return new RequestFilter<App>(App, filterOptions(identifier, author)).toRequest(
    `app-detail-clear-${identifier}`,
  )
}

export function authorProfileQuery(pubkey: string) {
  return query(Profile, {
    authors: [pubkey],
    source: profileSource,
    subscriptionPrefix: 'app-detail-profile',
  })
}
