import { Provider } from '@kivaloft/state'

/**
 * The values compiled into the app: relays, the download host, the maker's keys and the web
 * address. Each has a default here; a build replaces any of them by defining
 * `__KIVALOFT_BUILD_SETTINGS__` (the web build, through the bundler's `define`) or, in Node, the
 * environment variable KIVALOFT_BUILD_SETTINGS, both a JSON object of the fields to change.
 */
export interface BuildSettings {
  /** The store's own catalog relay: the "default", "bootstrap" and fallback "AppCatalog" group. */
  catalogRelayUrl: string
  /** The "social" relay group: public general-purpose relays. */
  socialRelayUrls: readonly string[]
  /** The "vertex" relay group: the relay of the publisher-reputation service. */
  reputationRelayUrl: string
  /** The reputation service's own key (hex): its answers are taken from this key only. */
  reputationServicePubkey: string
  /** Host of the download CDN; downloads elsewhere are sent through it by hash. */
  downloadCdnHost: string
  /** The catalog's maker: its catalog key (hex), which signs the store's listings. */
  catalogPubkey: string
  /** The catalog's maker: its curation key (hex), named in the `h` tag of current app stacks. */
  curationPubkey: string
  /** The developer identities (hex) that see the debug section of an app page. */
  developerPubkeys: readonly string[]
  /** The product's web site, a secure origin without a trailing slash. */
  webAddress: string
  /** Where the product's source code is published. */
  sourceRepositoryUrl: string
  /**
   * Test builds only: the page exposes `globalThis.kivaloftTestHooks` (the simulated signer app),
   * so that browser tests can sign in as a known user or decline a request.
   */
  testHooks: boolean
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  catalogRelayUrl: 'wss://relay.kivaloft.app',
  socialRelayUrls: Object.freeze(['wss://relay.damus.io', 'wss://nos.lol', 'wss://relay.primal.net']),
  reputationRelayUrl: 'wss://reputation.kivaloft.app',
  reputationServicePubkey: '981ab92fd30c7153728a9d2f328013be644ff947d7e2e0f4b92869db37cb7b4b',
  downloadCdnHost: 'cdn.kivaloft.app',
  catalogPubkey: 'fa0f0b4828854ef9d1bbda2c9a8d5edf8fb6b56ada84ce3d8553bf655325a18a',
  curationPubkey: 'efc0a8c96196a3cb53070e8e1242dd9281464ee463a697ee2914e9e59da99e37',
  developerPubkeys: Object.freeze([
    '29c2810c0a7860ebcc623b25953b9e1f56b4a7bbbbdc75c6f65bce0227ee1c28',
    'd00587671bd1d3d94ddc99bd117734231ea9f2637d59446420b94b178cf33f48',
    '362b1df21f5df46c1380073147f28f8a3255a88d6b96c302ce5ae8ea0cdf4e9f',
  ]),
  webAddress: 'https://kivaloft.dev',
  sourceRepositoryUrl: 'https://github.com/kivaloft/kivaloft',
  testHooks: false,
})

/** A build setting that has the wrong form; the message names the field. */
export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError'
}

type Check = (value: unknown) => boolean

const hexKey = /^[0-9a-f]{64}$/
const isRelayUrl: Check = (value) => typeof value === 'string' && hasScheme(value, ['wss:', 'ws:'])
const isKey: Check = (value) => typeof value === 'string' && hexKey.test(value)
const isHost: Check = (value) => typeof value === 'string' && /^[a-z0-9.-]+(:\d+)?$/i.test(value)
const isWebOrigin: Check = (value) =>
  typeof value === 'string' && hasScheme(value, ['https:', 'http:']) && !value.endsWith('/')
const listOf =
  (check: Check, length?: number): Check =>
  (value) =>
    Array.isArray(value) && value.every(check) && (length === undefined || value.length === length)

const checks: { [K in keyof BuildSettings]: [Check, string] } = {
  catalogRelayUrl: [isRelayUrl, 'a wss:// or ws:// URL'],
  socialRelayUrls: [listOf(isRelayUrl), 'a list of wss:// or ws:// URLs'],
  reputationRelayUrl: [isRelayUrl, 'a wss:// or ws:// URL'],
  reputationServicePubkey: [isKey, '64 lower-case hexadecimal digits'],
  downloadCdnHost: [isHost, 'a host name, optionally with a port'],
  catalogPubkey: [isKey, '64 lower-case hexadecimal digits'],
  curationPubkey: [isKey, '64 lower-case hexadecimal digits'],
  developerPubkeys: [listOf(isKey), 'a list of 64-digit lower-case hexadecimal keys'],
  webAddress: [isWebOrigin, 'an http(s) address without a trailing slash'],
  sourceRepositoryUrl: [isWebOrigin, 'an http(s) address without a trailing slash'],
  testHooks: [(value) => typeof value === 'boolean', 'true or false'],
}

function hasScheme(text: string, schemes: string[]): boolean {
  try {
    const url = new URL(text)
    return schemes.includes(url.protocol) && url.host !== ''
  } catch {
    return false
  }
}

/** The defaults with `overrides` laid over them; a field of the wrong form or unknown name throws. */
export function resolveBuildSettings(overrides: unknown): BuildSettings {
  if (overrides === undefined || overrides === null) return defaultBuildSettings
  if (typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new BuildSettingsError('Build settings must be a JSON object')
  }
  const resolved: Record<string, unknown> = { ...defaultBuildSettings }
  for (const [field, value] of Object.entries(overrides)) {
    const check = checks[field as keyof BuildSettings]
    if (check === undefined) throw new BuildSettingsError(`Unknown build setting "${field}"`)
    if (!check[0](value)) throw new BuildSettingsError(`Build setting "${field}" must be ${check[1]}`)
    resolved[field] = Array.isArray(value) ? Object.freeze([...value]) : value
  }
  return Object.freeze(resolved) as unknown as BuildSettings
}

declare const __KIVALOFT_BUILD_SETTINGS__: unknown

function injectedSettings(): unknown {
  if (typeof __KIVALOFT_BUILD_SETTINGS__ !== 'undefined') return __KIVALOFT_BUILD_SETTINGS__
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
  const text = env?.KIVALOFT_BUILD_SETTINGS
  if (text === undefined || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    throw new BuildSettingsError('KIVALOFT_BUILD_SETTINGS is not JSON')
  }
}

/** The settings of this build. */
export const buildSettings: BuildSettings = resolveBuildSettings(injectedSettings())

/** The build settings as the start-up reads them; tests point them at local relays. */
export const buildSettingsProvider = new Provider<BuildSettings>(() => buildSettings, {
  name: 'buildSettingsProvider',
})
