import type { Model } from '@kivaloft/models/core/model'
import type { Installable } from '@kivaloft/models/models/installable'

// An installable's required tags throw when an event lacks them; a screen shows them as absent.

export function installableHash(installable: Installable): string {
  try {
    return installable.hash
  } catch {
    return ''
  }
}

export function installableVersion(installable: Installable): string {
  try {
    return installable.version
  } catch {
    return ''
  }
}

/** Every installable is a model: its event's time. */
export function installableCreatedAt(installable: Installable): Date {
  return (installable as unknown as Model).createdAt
}
