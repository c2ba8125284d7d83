// Built-in identities of the store. Each list is a build setting whose default is the value below:
// a build for another catalog sets VITE_KIVALOFT_STORE_KEYS or VITE_KIVALOFT_DEVELOPER_KEYS to hex
// public keys separated by commas or blanks.

/** The product's own Android package id. */
export const kivaloftAppId = 'dev.kivaloft.app'

const defaultStoreKeys = [
  'fa0f0b4828854ef9d1bbda2c9a8d5edf8fb6b56ada84ce3d8553bf655325a18a',
  'efc0a8c96196a3cb53070e8e1242dd9281464ee463a697ee2914e9e59da99e37',
]

const defaultDeveloperKeys = [
  '29c2810c0a7860ebcc623b25953b9e1f56b4a7bbbbdc75c6f65bce0227ee1c28',
  'd00587671bd1d3d94ddc99bd117734231ea9f2637d59446420b94b178cf33f48',
  '362b1df21f5df46c1380073147f28f8a3255a88d6b96c302ce5ae8ea0cdf4e9f',
]

/** The store's publishing identities: the catalog relay signs apps on behalf of their developers with these. */
export const kivaloftPublisherKeys: ReadonlySet<string> = keysSetting(
  'VITE_KIVALOFT_STORE_KEYS',
  defaultStoreKeys,
)

/** The developer identities that see the debug section of the app page. */
export const developerKeys: ReadonlySet<string> = keysSetting(
  'VITE_KIVALOFT_DEVELOPER_KEYS',
  defaultDeveloperKeys,
)

/**
 * The hex public keys of a setting's text; entries that are not 64 hex digits are left out.
 * An unset or blank setting gives the defaults.
 */
export function parseKeysSetting(text: string | undefined, defaults: readonly string[]): ReadonlySet<string> {
  if (text === undefined || text.trim() === '') return new Set(defaults)
  const keys = text
    .split(/[\s,]+/)
    .map((key) => key.toLowerCase())
    .filter((key) => /^[0-9a-f]{64}$/.test(key))
  return new Set(keys)
}

function keysSetting(name: string, defaults: readonly string[]): ReadonlySet<string> {
  // Vite fills import.meta.env at build time; the headless run in Node has none and takes the defaults.
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env
  return parseKeysSetting(env?.[name], defaults)
}
