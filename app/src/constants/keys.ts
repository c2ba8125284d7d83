// Built-in identities of the store. They are build settings: a build passes the JSON object
// `__KIVALOFT_BUILD_SETTINGS__` (the bundler's `define`), or in Node the environment variable
// KIVALOFT_BUILD_SETTINGS, whose `catalogPubkey`, `curationPubkey` and `developerPubkeys` replace
// the defaults below.

/** The product's own Android package id. */
export const kivaloftAppId = 'dev.kivaloft.app'

export const defaultKeySettings: KeySettings = {
  catalogPubkey: 'fa0f0b4828854ef9d1bbda2c9a8d5edf8fb6b56ada84ce3d8553bf655325a18a',
  curationPubkey: 'efc0a8c96196a3cb53070e8e1242dd9281464ee463a697ee2914e9e59da99e37',
  developerPubkeys: [
    '29c2810c0a7860ebcc623b25953b9e1f56b4a7bbbbdc75c6f65bce0227ee1c28',
    'd00587671bd1d3d94ddc99bd117734231ea9f2637d59446420b94b178cf33f48',
    '362b1df21f5df46c1380073147f28f8a3255a88d6b96c302ce5ae8ea0cdf4e9f',
  ],
}

export interface KeySettings {
  catalogPubkey: string
  curationPubkey: string
  developerPubkeys: readonly string[]
}

const hexKey = /^[0-9a-f]{64}$/
const isKey = (value: unknown): value is string => typeof value === 'string' && hexKey.test(value)

/** The defaults with the settings' keys laid over them; a key of the wrong form throws. */
export function resolveKeySettings(settings: unknown): KeySettings {
  if (settings === undefined || settings === null) return defaultKeySettings
  if (typeof settings !== 'object' || Array.isArray(settings)) {
    throw new Error('Build settings must be a JSON object')
  }
  const given = settings as Record<string, unknown>
  const resolved = { ...defaultKeySettings }
  for (const field of ['catalogPubkey', 'curationPubkey'] as const) {
    if (given[field] === undefined) continue
    if (!isKey(given[field]))
      throw new Error(`Build setting "${field}" must be 64 lower-case hexadecimal digits`)
    resolved[field] = given[field]
  }
  if (given.developerPubkeys !== undefined) {
    const keys = given.developerPubkeys
    if (!Array.isArray(keys) || !keys.every(isKey)) {
      throw new Error(
        'Build setting "developerPubkeys" must be a list of 64-digit lower-case hexadecimal keys',
      )
    }
    resolved.developerPubkeys = [...keys]
  }
  return resolved
}

declare const __KIVALOFT_BUILD_SETTINGS__: unknown

function injectedSettings(): unknown {
  if (typeof __KIVALOFT_BUILD_SETTINGS__ !== 'undefined') return __KIVALOFT_BUILD_SETTINGS__
  const text = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
    ?.KIVALOFT_BUILD_SETTINGS
  return text === undefined || text === '' ? undefined : JSON.parse(text)
}

const keySettings = resolveKeySettings(injectedSettings())

/** The store's publishing identities: the catalog relay signs apps on behalf of their developers with these. */
export const kivaloftPublisherKeys: ReadonlySet<string> = new Set([
  keySettings.catalogPubkey,
  keySettings.curationPubkey,
])

/** The developer identities that see the debug section of the app page. */
export const developerKeys: ReadonlySet<string> = new Set(keySettings.developerPubkeys)
