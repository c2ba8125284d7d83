import type { App } from '@kivaloft/models/models/app'

/** "32267:<author>:<identifier>", the form of every entry of app lists. */
export function appAddress(app: App): string {
  return `${app.event.kind}:${app.event.pubkey}:${app.identifier}`
}

/** The name to show: the "name" tag, else the identifier. */
export function appDisplayName(app: App): string {
  return app.name ?? app.identifier
}
