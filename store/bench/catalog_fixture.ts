/*
 * Builds repeatable, catalog-like event data for the benches. `catalogDrafts` turns a table of
 * sizes and a list of authors into unsigned drafts that refer to each other by package id and
 * author, then shuffles them; `withId` makes a draft storable where signatures are not checked,
 * and a caller with real keys can sign the drafts instead. Timestamps and shuffle draw from one
 * seeded generator, so adding, removing or reordering a draw changes the data that follows.
 */
import { computeEventId } from '@kivaloft/models/core/event_id'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { bytesToHex } from '@kivaloft/models/utils/hex'
import { sha256 } from '@noble/hashes/sha2.js'

export const platform = 'android-arm64-v8a'
export const apkMime = 'application/vnd.android.package-archive'

export interface CatalogSizes {
  /** One per author */
  profiles: number
  apps: number
  releases: number
  assets: number
  fileMetadata: number
  notes: number
}

/** The shape of the seed catalog: 50,000 events, half of them kind-1063 file metadata. */
export const benchCatalog: CatalogSizes = {
  profiles: 2_500,
  apps: 5_000,
  releases: 7_500,
  assets: 10_000,
  fileMetadata: 25_000,
  notes: 0,
}

// A small deterministic generator, so every run builds the same store.
export function seededRandom(seed: number): () => number {
  // Kept as an unsigned 32-bit number; the addition below wraps round at 2^32.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // lose to rounding once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so the index
    // computations below stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Gives 64 hex digits, the length of an event id or public key, and the same ones for the same
 * text.
 */
const hex = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)))

export const packageId = (i: number) => `com.example.app${i}`

export interface DraftEvent {
  kind: number
  pubkey: string
  created_at: number
  tags: string[][]
  content: string
}

/** Public keys without secret keys, for stores filled without verification. */
export const unsignedAuthors = (count: number) => Array.from({ length: count }, (_, i) => hex(`author-${i}`))

/**
 * Catalog-like unsigned drafts by `authors` (one profile each): apps, releases, software
 * assets, file metadata and notes, in a shuffled order as relays would mix them.
 */
export function catalogDrafts(sizes: CatalogSizes, authors: readonly string[], seed = 1): DraftEvent[] {
  const random = seededRandom(seed)
  // Whole seconds from 1,690,000,000 to 1,709,999,999, so drafts are not created in time order.
  const time = () => 1_690_000_000 + Math.floor(random() * 20_000_000)
  const drafts: DraftEvent[] = []
  for (let i = 0; i < Math.min(sizes.profiles, authors.length); i++) {
    drafts.push({
      kind: 0,
      pubkey: authors[i],
      created_at: time(),
      tags: [],
      content: JSON.stringify({
        name: `Developer ${i}`,
        about: 'Builds apps. '.repeat(4),
        picture: `https://img.example.com/${i}.png`,
      }),
    })
  }
  // An app's author depends on its index alone, so releases and assets get the same one as their
  // app. With 2,500 authors, apps 0 and 2500 share author 0.
  const appAuthor = (i: number) => authors[i % authors.length]
  for (let i = 0; i < sizes.apps; i++) {
    drafts.push({
      kind: 32267,
      pubkey: appAuthor(i),
      created_at: time(),
      tags: [
        ['d', packageId(i)],
        ['name', `App ${i}`],
        ['f', platform],
        ['t', `topic${i % 40}`],
        ['url', `https://example.com/app${i}`],
        ['icon', `https://img.example.com/icon${i}.png`],
      ],
      content: `App ${i} does useful things. `.repeat(8),
    })
  }
  for (let i = 0; i < sizes.releases; i++) {
    // Releases go round the apps, and the minor version rises with each full round: with 5,000
    // apps, release 0 is app0 at 1.0.0 and release 5000 is app0 at 1.1.0. No two releases
    // therefore share a `d` tag.
    const app = i % sizes.apps
    const version = `1.${Math.floor(i / sizes.apps)}.0`
    drafts.push({
      kind: 30063,
      pubkey: appAuthor(app),
      created_at: time(),
      tags: [
        ['d', `${packageId(app)}@${version}`],
        ['a', `32267:${appAuthor(app)}:${packageId(app)}`],
        ['e', hex(`asset-${i}`)],
        ['version', version],
      ],
      content: `Release notes for ${version}: fixes and improvements.`,
    })
  }
  for (let i = 0; i < sizes.assets; i++) {
    // Version and code follow the same remainder: asset 8 gets 1.1.0 and 101.
    const app = i % sizes.apps
    drafts.push({
      kind: 3063,
      pubkey: appAuthor(app),
      created_at: time(),
      tags: [
        ['i', packageId(app)],
        ['x', hex(`apk-${i}`)],
        ['f', platform],
        ['version', `1.${i % 7}.0`],
        ['version_code', String(100 + (i % 7))],
        ['size', String(1_000_000 + i)],
        ['url', `https://cdn.example.com/${hex(`apk-${i}`)}.apk`],
        ['apk_certificate_hash', hex(`cert-${app}`)],
      ],
      content: '',
    })
  }
  for (let i = 0; i < sizes.fileMetadata; i++) {
    const app = i % sizes.apps
    drafts.push({
      kind: 1063,
      pubkey: appAuthor(app),
      created_at: time(),
      tags: [
        ['url', `https://cdn.example.com/old/${i}.apk`],
        ['m', apkMime],
        ['x', hex(`old-apk-${i}`)],
        ['size', String(2_000_000 + i)],
        ['version', `0.${i % 9}.0`],
        ['version_code', String(i % 9)],
      ],
      content: `${packageId(app)}@0.${i % 9}.0`,
    })
  }
  for (let i = 0; i < sizes.notes; i++) {
    drafts.push({
      kind: 1,
      pubkey: authors[i % authors.length],
      created_at: time(),
      tags: [
        ['t', `topic${i % 40}`],
        ['p', authors[(i * 7) % authors.length]],
      ],
      content: `Note ${i}: trying out a new app today.`,
    })
  }
  // Fisher-Yates from the end: `j` may equal `i`, which leaves that draft in place.
  for (let i = drafts.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[drafts[i], drafts[j]] = [drafts[j], drafts[i]]
  }
  return drafts
}

/** A draft with its real id and a placeholder signature, for stores filled without verification. */
export function withId(draft: DraftEvent): EventMap {
  const id = computeEventId(draft.pubkey, draft.created_at, draft.kind, draft.tags, draft.content)
  // 128 digits is the hex length of a 64-byte Schnorr signature, so the stored size stays
  // realistic.
  return { ...draft, id, sig: '0'.repeat(128) }
}
