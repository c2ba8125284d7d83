import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { demoUsers } from '@kivaloft/testing'
import { build } from 'vite'

export interface DemoBuildOptions {
  relayPort: number
  cdnPort: number
  /** The catalog relay the app uses (default: the demo relay). */
  catalogRelay?: string
  /** The "social" relays (default: the demo relay). */
  socialRelays?: string[]
}

/** The build settings of the demo: every relay group on loopback, the demo CDN and the demo keys. */
export function demoBuildSettings(options: DemoBuildOptions) {
  const demoRelay = `ws://127.0.0.1:${options.relayPort}`
  const social = options.socialRelays ?? []
  return {
    catalogRelayUrl: options.catalogRelay ?? demoRelay,
    socialRelayUrls: social.length > 0 ? social : [demoRelay],
    reputationRelayUrl: demoRelay,
    downloadCdnHost: `127.0.0.1:${options.cdnPort}`,
    catalogPubkey: demoUsers.catalog.pubkey,
    curationPubkey: demoUsers.curation.pubkey,
  }
}

/** Builds the app with these build settings into a new temporary folder and returns it. */
export async function buildDemoApp(settings: object): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivaloft-app-'))
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    define: { __KIVALOFT_BUILD_SETTINGS__: JSON.stringify(settings) },
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}
