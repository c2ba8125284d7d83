/*
 * Checks the demo catalog through its output alone: two builds are compared, the tags are followed
 * from app to release to file to package bytes, and every signature is verified. The catalog is
 * built once while the suite is being collected, and the tests share it without changing it.
 */
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { describe, expect, it } from 'vitest'
import { buildDemoCatalog, demoUsers } from './demo_catalog'

describe('buildDemoCatalog', () => {
  const catalog = buildDemoCatalog({
    mediaBase: 'http://127.0.0.1:1/media',
    fileBase: 'http://127.0.0.1:1/files',
  })

  it('is the same in every run', () => {
    const again = buildDemoCatalog({
      mediaBase: 'http://127.0.0.1:1/media',
      fileBase: 'http://127.0.0.1:1/files',
    })
    // Ids are enough for the comparison, since an event's id is a hash over its author, time,
    // kind, tags and content.
    expect(again.events.map((e) => e.id)).toEqual(catalog.events.map((e) => e.id))
  })

  it('has a dozen apps, each with a release whose first file is served', () => {
    const appEvents = catalog.events.filter((e) => e.kind === 32267)
    expect(appEvents).toHaveLength(12)
    for (const app of appEvents) {
      const releaseAddress = app.tags.find((t) => t[0] === 'a')![1]
      const release = catalog.events.find(
        (e) =>
          e.kind === 30063 && `30063:${e.pubkey}:${e.tags.find((t) => t[0] === 'd')![1]}` === releaseAddress,
      )!
      const asset = catalog.events.find((e) => e.id === release.tags.find((t) => t[0] === 'e')![1])!
      const hash = asset.tags.find((t) => t[0] === 'x')![1]
      expect(catalog.packagesByHash.get(hash)?.length).toBe(
        Number(asset.tags.find((t) => t[0] === 'size')![1]),
      )
    }
  })

  it('signs every event validly and curates stacks with the curation key', () => {
    const verifier = new Bip340Verifier()
    for (const event of catalog.events) expect(verifier.verify({ ...event })).toBe(true)
    const stacks = catalog.events.filter((e) => e.kind === 30267)
    // Needed because `every` on an empty list is true.
    expect(stacks.length).toBeGreaterThan(0)
    expect(stacks.every((s) => s.pubkey === demoUsers.curation.pubkey)).toBe(true)
  })
})
