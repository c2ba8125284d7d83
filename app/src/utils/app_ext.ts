import type { App } from '@kivaloft/models/models/app'
import type { Installable } from '@kivaloft/models/models/installable'
import { kivaloftAppId, kivaloftPublisherKeys } from '../constants/keys'

/** The app's latest software asset, else the file of its latest release, from the loaded relationships. */
function installable(app: App): Installable | undefined {
  return app.latestAsset.value ?? app.latestRelease.value?.latestMetadata.value ?? undefined
}

/** Signed by one of the store's keys on a developer's behalf; the product's own app never counts. */
function isRelaySigned(app: App): boolean {
  return kivaloftPublisherKeys.has(app.event.pubkey) && !isKivaloftApp(app)
}

function isKivaloftApp(app: App): boolean {
  return app.identifier === kivaloftAppId
}

/** "32267:<author>:<identifier>", the form of every entry of app lists. */
function address(app: App): string {
  return `${app.event.kind}:${app.event.pubkey}:${app.identifier}`
}

/** The name to show: the "name" tag, else the identifier. */
function displayName(app: App): string {
  return app.name ?? app.identifier
}

export const AppExt = { installable, isRelaySigned, isKivaloftApp, address, displayName }
