/*
 * Builds a complete app catalog in memory: signed events together with the icons, screenshots and
 * packages they refer to. The fixed tables of apps and stacks drive the build, which signs each
 * thing before whatever names it by id: package bytes give a hash, the hash goes into the file
 * event, and that event's id into the release. Apps and stacks are linked by address instead, made
 * of kind, public key and `d` tag. Nothing reads the clock or draws a random number here, so event
 * ids depend on the tables and options alone.
 */
import {
  buildSimulatedPackage as buildDemoPackage,
  simulatedCertificateHash as demoCertificateHash,
} from '@kivaloft/app/platform/simulated/simulated_package'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'
import { TestUser } from './fixtures'
import type { WireEvent } from './wire_event'

/** The demo catalog's fixed identities. Demo data only: these keys sign nothing real. */
export const demoUsers = {
  /** Signs apps on behalf of their publishers, as a catalog relay does. */
  catalog: new TestUser('demo catalog'),
  /** Signs the curated stacks. */
  curation: new TestUser('demo curation'),
  nova: new TestUser('demo publisher nova'),
  fjord: new TestUser('demo publisher fjord'),
  pebble: new TestUser('demo publisher pebble'),
} as const

export interface DemoCatalogOptions {
  /** Base URL of the icons and screenshots, without a trailing "/". */
  mediaBase: string
  /** Base URL of the package files named in the events, without a trailing "/". */
  fileBase: string
  /** `created_at` of the newest release; older ones go back a day at a time. */
  now?: number
}

/** A file the demo host serves. */
export interface DemoFile {
  /**
   * Starts with "/", so it can be appended to a base that has no trailing one.
   */
  path: string
  contentType: string
  bytes: Uint8Array
}

export interface DemoCatalog {
  /**
   * In order: profiles, then for each app its files and releases followed by the app itself, and
   * the stacks at the end.
   */
  events: WireEvent[]
  /** Media and packages by path (without the base). Packages are also served by hash. */
  files: DemoFile[]
  /** Package bytes by SHA-256 hex, for the CDN's "/<hash>" path. */
  packagesByHash: Map<string, Uint8Array>
}

interface DemoApp {
  id: string
  name: string
  /**
   * The key picks the signing user and also feeds the certificate hash and the repository address,
   * so changing it moves all three.
   */
  publisher: keyof typeof demoUsers
  color: string
  summary: string
  license: string
  /**
   * Oldest first and at least one: the position sets the version code and the release time, and
   * the app event points at the last entry.
   */
  versions: string[]
}

const platform = 'android-arm64-v8a'

/**
 * The position in this list sets an app's timestamps, one hour further back per place. Inserting
 * an entry therefore changes the event ids of all apps after it.
 */
const apps: DemoApp[] = [
  {
    id: 'org.demo.notes',
    name: 'Quill Notes',
    publisher: 'nova',
    color: '#4f7cff',
    summary: 'Plain notes that sync through your own relays.',
    license: 'MIT',
    versions: ['1.4.0', '1.5.0'],
  },
  {
    id: 'org.demo.weather',
    name: 'Skyline Weather',
    publisher: 'fjord',
    color: '#2bb3c0',
    summary: 'Forecasts without trackers.',
    license: 'GPL-3.0',
    versions: ['3.2.1'],
  },
  {
    id: 'org.demo.podcasts',
    name: 'Driftcast',
    publisher: 'pebble',
    color: '#e8743b',
    summary: 'A podcast player with offline queues.',
    license: 'Apache-2.0',
    versions: ['0.9.0', '1.0.0'],
  },
  {
    id: 'org.demo.maps',
    name: 'Trailhead Maps',
    publisher: 'fjord',
    color: '#3fa34d',
    summary: 'Offline maps for hikers.',
    license: 'GPL-3.0',
    versions: ['2.0.0'],
  },
  {
    id: 'org.demo.chat',
    name: 'Lantern Chat',
    publisher: 'nova',
    color: '#9b59b6',
    summary: 'Private messages over Nostr.',
    license: 'MIT',
    versions: ['0.3.2'],
  },
  {
    id: 'org.demo.reader',
    name: 'Folio Reader',
    publisher: 'pebble',
    color: '#c0392b',
    summary: 'Read e-books and articles later.',
    license: 'MPL-2.0',
    versions: ['5.1.0'],
  },
  {
    id: 'org.demo.wallet',
    name: 'Ember Wallet',
    publisher: 'nova',
    color: '#f1c40f',
    summary: 'A Lightning wallet you hold the keys to.',
    license: 'MIT',
    versions: ['1.1.0'],
  },
  {
    id: 'org.demo.camera',
    name: 'Aperture',
    publisher: 'fjord',
    color: '#34495e',
    summary: 'A camera app with manual controls.',
    license: 'Apache-2.0',
    versions: ['4.0.3'],
  },
  {
    id: 'org.demo.music',
    name: 'Tideplayer',
    publisher: 'pebble',
    color: '#16a085',
    summary: 'Music from your own files.',
    license: 'GPL-2.0',
    versions: ['2.7.0'],
  },
  {
    id: 'org.demo.keyboard',
    name: 'Glyph Keyboard',
    publisher: 'nova',
    color: '#7f8c8d',
    summary: 'A keyboard that never phones home.',
    license: 'Apache-2.0',
    versions: ['1.0.1'],
  },
  {
    id: 'org.demo.tasks',
    name: 'Checkmate Tasks',
    publisher: 'fjord',
    color: '#d35400',
    summary: 'To-do lists with reminders.',
    license: 'MIT',
    versions: ['6.0.0'],
  },
  {
    id: 'org.demo.files',
    name: 'Burrow Files',
    publisher: 'pebble',
    color: '#8e44ad',
    summary: 'A file manager for power users.',
    license: 'GPL-3.0',
    versions: ['1.9.9'],
  },
]

/**
 * Every id listed under `apps` must exist in the table above, because the build looks up the
 * publisher there and throws when it finds no app.
 */
const curatedStacks = [
  {
    d: 'privacy-essentials',
    name: 'Privacy Essentials',
    description: 'Apps that keep your data yours.',
    apps: ['org.demo.chat', 'org.demo.wallet', 'org.demo.keyboard', 'org.demo.weather'],
  },
  {
    d: 'outdoors',
    name: 'Outdoors',
    description: 'For days away from the desk.',
    apps: ['org.demo.maps', 'org.demo.weather', 'org.demo.camera'],
  },
  {
    d: 'reading-and-listening',
    name: 'Reading and Listening',
    description: 'Books, podcasts and music.',
    apps: ['org.demo.reader', 'org.demo.podcasts', 'org.demo.music'],
  },
]

function textBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "A & <B>"
  // becomes "A &amp; &lt;B&gt;".
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c)
}

function iconSvg(app: DemoApp): string {
  // Draws the first character of the name, so the name must not be empty.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192"><rect width="192" height="192" rx="40" fill="${app.color}"/><text x="96" y="124" font-family="sans-serif" font-size="96" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(app.name[0])}</text></svg>`
}

/**
 * The five cards start at y 110, 220 and so on to 550, and the last ends at 636, above the caption
 * at 690. The bar widths vary by a fixed formula between 120 and 269, which stays inside the card:
 * row 4 of screen 2 gives 148 + 106 = 254, modulo 150 is 104, so 224. Being computed, they are the
 * same in every run.
 */
function screenshotSvg(app: DemoApp, n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="720" viewBox="0 0 360 720"><rect width="360" height="720" fill="#10161f"/><rect x="0" y="0" width="360" height="72" fill="${app.color}"/><text x="24" y="46" font-family="sans-serif" font-size="26" fill="#fff">${escapeXml(app.name)}</text>${[
    0, 1, 2, 3, 4,
  ]
    .map(
      (row) =>
        `<rect x="24" y="${110 + row * 110}" width="312" height="86" rx="12" fill="#1e2a3a"/><rect x="40" y="${130 + row * 110}" width="${120 + ((row * 37 + n * 53) % 150)}" height="14" rx="7" fill="#3a4b63"/>`,
    )
    .join(
      '',
    )}<text x="180" y="690" font-family="sans-serif" font-size="18" fill="#8aa" text-anchor="middle">Screen ${n}</text></svg>`
}

function description(app: DemoApp): string {
  return [
    `**${app.name}** — ${app.summary}`,
    '',
    '## Features',
    '',
    '- Works offline and starts fast',
    '- No accounts, no ads, no trackers',
    `- Open source under the ${app.license} licence`,
    '',
    'Everything stays on your phone unless you choose to share it. Settings can be exported and imported, and the app follows the system theme.',
  ].join('\n')
}

/**
 * A small, really signed catalog: profiles, apps with icons and screenshots, releases with their
 * package files, and curated stacks. The same options give the same events in every run.
 */
export function buildDemoCatalog(options: DemoCatalogOptions): DemoCatalog {
  // In seconds, as `created_at` is. A fixed default instead of the current time keeps the ids
  // stable; another value changes the id of every event.
  const now = options.now ?? 1_766_000_000
  const events: WireEvent[] = []
  const files: DemoFile[] = []
  const packagesByHash = new Map<string, Uint8Array>()

  const publisherNames = { nova: 'Nova Labs', fjord: 'Fjord Software', pebble: 'Pebble Collective' } as const
  for (const [key, name] of Object.entries(publisherNames)) {
    // `Object.entries` types its keys as plain strings, so the cast brings back the three
    // publisher names.
    const user = demoUsers[key as keyof typeof publisherNames]
    events.push(
      user.sign({
        kind: 0,
        created_at: now - 86_400 * 30,
        content: JSON.stringify({ name, about: `${name} makes small, honest Android apps.` }),
      }),
    )
  }
  events.push(
    demoUsers.curation.sign({
      kind: 0,
      created_at: now - 86_400 * 30,
      content: JSON.stringify({ name: 'Kivaloft Picks', about: 'Curated app stacks.' }),
    }),
  )

  apps.forEach((app, appIndex) => {
    const publisher = demoUsers[app.publisher]
    files.push({ path: `/icons/${app.id}.svg`, contentType: 'image/svg+xml', bytes: textBytes(iconSvg(app)) })
    for (const n of [1, 2]) {
      files.push({
        path: `/screens/${app.id}-${n}.svg`,
        contentType: 'image/svg+xml',
        bytes: textBytes(screenshotSvg(app, n)),
      })
    }
    // Overwritten by each version in turn, so after the loop it holds the address of the last and
    // newest one.
    let releaseAddress = ''
    // For the third app, with versions 0.9.0 and 1.0.0, the newer release lies 2 × 3,600 = 7,200
    // seconds before `now`, and the older one a day more, 93,600 seconds.
    app.versions.forEach((version, versionIndex) => {
      // Newest release of the first app is the newest of the catalog; others go back in time.
      const createdAt = now - appIndex * 3_600 - (app.versions.length - 1 - versionIndex) * 86_400
      // Counts 100, 101 and on within one app, so a later version has the higher code.
      const versionCode = 100 + versionIndex
      // The package has to be built before anything is signed, since the file event states the
      // hash, the size and an address made from the hash.
      const bytes = buildDemoPackage({
        packageName: app.id,
        versionName: version,
        versionCode,
        certificateHashes: [demoCertificateHash(app.publisher)],
      })
      const hash = bytesToHex(sha256(bytes))
      packagesByHash.set(hash, bytes)
      // This path must stay equal to the one in the `url` tag below, or the event would name a
      // file that is not in the list.
      files.push({
        path: `/packages/${hash}.apk`,
        contentType: 'application/vnd.android.package-archive',
        bytes,
      })
      // Signed before the release, whose `e` tag needs the id that signing gives.
      const asset = publisher.sign({
        kind: 3063,
        created_at: createdAt,
        tags: [
          ['i', app.id],
          ['x', hash],
          ['size', String(bytes.length)],
          ['url', `${options.fileBase}/packages/${hash}.apk`],
          ['version', version],
          ['version_code', String(versionCode)],
          ['apk_certificate_hash', demoCertificateHash(app.publisher)],
          ['f', platform],
        ],
      })
      const release = publisher.sign({
        kind: 30063,
        created_at: createdAt,
        content: `### What's new in ${version}\n\n- Faster start-up\n- Fixes for reported crashes`,
        tags: [
          ['d', `${app.id}@${version}`],
          ['i', app.id],
          ['version', version],
          ['e', asset.id],
          ['a', `32267:${publisher.pubkey}:${app.id}`],
        ],
      })
      // Has to repeat the release's kind, signer and `d` tag exactly; otherwise the app's `a` tag
      // leads nowhere.
      releaseAddress = `30063:${publisher.pubkey}:${app.id}@${version}`
      events.push(asset, release)
    })
    // One event per app, built after all its versions so that the address is final. Its time
    // equals that of the newest release.
    events.push(
      publisher.sign({
        kind: 32267,
        created_at: now - appIndex * 3_600,
        content: description(app),
        tags: [
          ['d', app.id],
          ['name', app.name],
          ['icon', `${options.mediaBase}/icons/${app.id}.svg`],
          ['image', `${options.mediaBase}/screens/${app.id}-1.svg`],
          ['image', `${options.mediaBase}/screens/${app.id}-2.svg`],
          ['repository', `https://example.org/${app.publisher}/${app.id}`],
          ['license', app.license],
          ['f', platform],
          ['a', releaseAddress],
        ],
      }),
    )
  })

  for (const stack of curatedStacks) {
    // All stacks are dated one day before `now` and signed by the curation user, not by the
    // publishers of the apps inside.
    events.push(
      demoUsers.curation.sign({
        kind: 30267,
        created_at: now - 86_400,
        tags: [
          ['d', stack.d],
          ['name', stack.name],
          ['description', stack.description],
          ['f', platform],
          ['h', demoUsers.curation.pubkey],
          ...stack.apps.map((id) => {
            // A stack lists bare ids, but an address needs the public key of the app's signer,
            // which only the table can tell.
            const app = apps.find((a) => a.id === id)!
            return ['a', `32267:${demoUsers[app.publisher].pubkey}:${id}`]
          }),
        ],
      }),
    )
  }
  // Each package is in both `files` and `packagesByHash` as the same byte array, so a change made
  // through one shows in the other.
  return { events, files, packagesByHash }
}
