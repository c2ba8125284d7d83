/*
 * Runs fetchCatalog against a world that pairs a local store with a relay, and checks both the
 * merged result and the requests that reached the relay. Each test seeds the two sides, takes a
 * mark on the relay, calls fetchCatalog and then reads only the frames sent after that mark.
 * Request assertions matter as much as results here, since a needless or too broad query would
 * leave the returned files unchanged. Publisher and stranger are two signing identities, which
 * lets the tests tell an app author's files from somebody else's.
 */
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  type CatalogWorld,
  catalog,
  reqFilters,
  reqs,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
  until,
} from '../test_support/catalog_world'
import { fetchCatalog } from './catalog_fetcher'

const { alice: publisher, bob: stranger } = testUsers

// The detached profile prefetch reports its failures through console.warn, and it may still be
// running when a test ends.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// The worlds stop before the mocks are restored, so a warning raised while they shut down is still
// muted.
afterEach(async () => {
  await stopCatalogWorlds()
  vi.restoreAllMocks()
})

/**
 * Local events go into the store and remote ones only onto the relay, so a remote event can reach
 * a result only through a relay query.
 */
async function world(options: { local?: WireEvent[]; remote?: WireEvent[] }): Promise<CatalogWorld> {
  const started = await startCatalogWorld()
  await seedLocal(started, options.local ?? [])
  started.relay.add(options.remote ?? [])
  return started
}

const kindsOf = (filter: Record<string, unknown>) => filter.kinds as number[]
/**
 * A frame counts when at least one of its filters asks for kind 3063, the current-format files;
 * the legacy files of these tests are kind 1063.
 */
const assetReqs = (w: CatalogWorld, mark: number) =>
  reqs(w.relay, mark).filter((frame) => reqFilters(frame).some((filter) => kindsOf(filter).includes(3063)))
/**
 * A missing version code becomes null because toEqual ignores undefined properties, which would
 * hide an id that was found without a code.
 */
const versionCodes = (result: Awaited<ReturnType<typeof fetchCatalog>>) =>
  Object.fromEntries([...result.installables].map(([id, file]) => [id, file.versionCode ?? null]))

describe('fetchCatalog', () => {
  it('returns the empty result for no ids and sends nothing', async () => {
    const w = await world({})
    const mark = w.relay.mark()
    const result = await fetchCatalog([], w.storage)
    expect(result.catalogedIds.size).toBe(0)
    expect(reqs(w.relay, mark)).toHaveLength(0)
  })

  it('merges local files, the local legacy chain, newer relay files and the remote legacy chain', async () => {
    // The legacy files are built ahead of the event lists because their releases refer to them by
    // id. The later creation time of this one shows up again in the since assertion below.
    const legacyLocalFile = catalog.file(publisher, 1063, 'legacy.local', {
      versionCode: 4,
      createdAt: fixtureTime + 50,
    })
    const legacyRemoteFile = catalog.file(publisher, 1063, 'legacy.remote', { versionCode: 7 })
    const local = [
      catalog.app(publisher, 'newer.remote'),
      catalog.file(publisher, 3063, 'newer.remote', { versionCode: 2, createdAt: fixtureTime + 10 }),
      catalog.app(publisher, 'same.code'),
      catalog.file(publisher, 3063, 'same.code', { versionCode: 5, createdAt: fixtureTime + 10 }),
      catalog.app(publisher, 'no.code.local'),
      catalog.file(publisher, 3063, 'no.code.local', { createdAt: fixtureTime + 10 }),
      catalog.app(publisher, 'no.code.remote'),
      catalog.file(publisher, 3063, 'no.code.remote', { versionCode: 1, createdAt: fixtureTime + 10 }),
      catalog.app(publisher, 'legacy.local', { release: '1.4' }),
      catalog.release(publisher, 'legacy.local', '1.4', legacyLocalFile.id),
      legacyLocalFile,
    ]
    // Against the local files, code 3 beats 2, equal codes of 5 leave the local file in place, and
    // a file without a code loses to code 1 whichever side it is on.
    const remote = [
      catalog.file(publisher, 3063, 'newer.remote', { versionCode: 3, createdAt: fixtureTime + 20 }),
      catalog.file(publisher, 3063, 'same.code', { versionCode: 5, createdAt: fixtureTime + 20 }),
      catalog.file(publisher, 3063, 'no.code.local', { versionCode: 1, createdAt: fixtureTime + 20 }),
      catalog.file(publisher, 3063, 'no.code.remote', { createdAt: fixtureTime + 20 }),
      catalog.file(publisher, 3063, 'remote.only', { versionCode: 9 }),
      catalog.app(publisher, 'remote.only'),
      catalog.app(publisher, 'legacy.remote', { release: '1.7' }),
      catalog.release(publisher, 'legacy.remote', '1.7', legacyRemoteFile.id),
      legacyRemoteFile,
      catalog.app(publisher, 'no.file'),
    ]
    const w = await world({ local, remote })
    const ids = [
      'newer.remote',
      'same.code',
      'no.code.local',
      'no.code.remote',
      'legacy.local',
      'remote.only',
      'legacy.remote',
      'no.file',
      'unknown',
    ]
    const mark = w.relay.mark()
    const result = await fetchCatalog(ids, w.storage)

    expect(versionCodes(result)).toEqual({
      'newer.remote': 3,
      'same.code': 5,
      'no.code.local': 1,
      'no.code.remote': 1,
      'legacy.local': 4,
      'remote.only': 9,
      'legacy.remote': 7,
    })
    // The local file of equal code stays, and the relay's copy still counts as found.
    expect(result.installables.get('same.code')?.createdAt.getTime()).toBe((fixtureTime + 10) * 1000)
    // Two of the nine ids drop out: no.file has an App but no file in either format, and unknown
    // has no App at all, so it is gone before any file is queried.
    expect([...result.catalogedIds].sort()).toEqual(Object.keys(versionCodes(result)).sort())
    expect(result.apps.map((app) => app.identifier).sort()).toEqual([...result.catalogedIds].sort())

    const [assetRequest, ...more] = assetReqs(w, mark)
    expect(more).toHaveLength(0)
    // The since value is one second past the newest file seen for that author and id: a local file
    // at +10 gives +11, and the legacy file at +50 gives +51. With nothing seen there is no lower
    // bound.
    const sinceOf = (id: string) =>
      reqFilters(assetRequest!).find((filter) => (filter['#i'] as string[])[0] === id)?.since
    expect(sinceOf('newer.remote')).toBe(fixtureTime + 11)
    expect(sinceOf('legacy.local')).toBe(fixtureTime + 51)
    expect(sinceOf('remote.only')).toBeUndefined()
    // Only the ids without any current-format file go down the remote legacy chain.
    const releaseReqs = reqs(w.relay, mark).filter((frame) => kindsOf(reqFilters(frame)[0]!).includes(30063))
    // legacy.local is asked for again although the local chain found its file, because only
    // current-format files mark an id as found. The tag lookup accepts either #d or #i, as a
    // release filter may carry one or the other.
    expect(
      releaseReqs
        .flatMap(reqFilters)
        .map((filter) => ((filter['#d'] ?? filter['#i']) as string[])[0])
        .sort(),
    ).toEqual(['legacy.local@1.4', 'legacy.remote@1.7', 'no.file'])
  })

  // The stranger's codes 50 and 99 would both win on version alone. The local one is dropped by
  // the ownership check, and the remote one is never requested because the filter names the
  // author.
  it("ignores a newer file of another key, and asks the relays for the app author's files only", async () => {
    const local = [
      catalog.app(publisher, 'com.example.app'),
      catalog.file(publisher, 3063, 'com.example.app', { versionCode: 2 }),
      catalog.file(stranger, 3063, 'com.example.app', { versionCode: 50 }),
    ]
    const remote = [
      catalog.file(stranger, 3063, 'com.example.app', { versionCode: 99, createdAt: fixtureTime + 5 }),
    ]
    const w = await world({ local, remote })
    const mark = w.relay.mark()
    const result = await fetchCatalog(['com.example.app'], w.storage)

    expect(result.installables.get('com.example.app')?.event.pubkey).toBe(publisher.pubkey)
    expect(versionCodes(result)).toEqual({ 'com.example.app': 2 })
    const [filter] = reqFilters(assetReqs(w, mark)[0]!)
    expect(filter?.authors).toEqual([publisher.pubkey])
    expect(filter).toMatchObject({ limit: 1, '#f': ['android-arm64-v8a'] })
  })

  // The address ends after its second colon, so the release filter derived from it has no tags.
  // Such filters are discarded in the local and the remote legacy pass alike, and no release query
  // is sent.
  it('asks for no release of an app whose release address has an empty d', async () => {
    const broken = publisher.sign({
      kind: 32267,
      tags: [
        ['d', 'a.b'],
        ['f', 'android-arm64-v8a'],
        ['a', `30063:${publisher.pubkey}:`],
      ],
    })
    const w = await world({ local: [broken] })
    const mark = w.relay.mark()
    const result = await fetchCatalog(['a.b'], w.storage)
    expect(result.catalogedIds.size).toBe(0)
    expect(
      reqs(w.relay, mark).filter((frame) => kindsOf(reqFilters(frame)[0]!).includes(30063)),
    ).toHaveLength(0)
  })

  // One publisher per id makes 120 filters, cut at 0, 50 and 100. The batches are awaited one
  // after another, which is why the order of the sizes can be asserted.
  it('sends 120 ids as three requests of 50, 50 and 20 filters', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => `com.example.app${i}`)
    const w = await world({ local: ids.map((id) => catalog.app(publisher, id)) })
    const mark = w.relay.mark()
    await fetchCatalog(ids, w.storage)
    expect(assetReqs(w, mark).map((frame) => reqFilters(frame).length)).toEqual([50, 50, 20])
  })

  // The relay holds a newer file with code 2 that would replace the local one if it were asked, so
  // code 1 in the result confirms the local path along with the empty request list.
  it('stays off the relays when local only, and starts no profile query', async () => {
    const local = [catalog.app(publisher, 'a.b'), catalog.file(publisher, 3063, 'a.b', { versionCode: 1 })]
    const w = await world({
      local,
      remote: [catalog.file(publisher, 3063, 'a.b', { versionCode: 2, createdAt: fixtureTime + 9 })],
    })
    const mark = w.relay.mark()
    const result = await fetchCatalog(['a.b'], w.storage, { localOnly: true })
    expect(versionCodes(result)).toEqual({ 'a.b': 1 })
    expect(result.apps).toHaveLength(1)
    expect(reqs(w.relay, mark)).toHaveLength(0)
  })

  it("prefetches the publishers' profiles without waiting, and none when nothing was found", async () => {
    const w = await world({ local: [catalog.app(publisher, 'a.b')] })
    const profileReqs = (mark: number) =>
      reqs(w.relay, mark).filter((frame) => kindsOf(reqFilters(frame)[0]!).includes(0))
    // The App is known here but has no file, so the result is empty and yields no authors to look
    // up.
    let mark = w.relay.mark()
    const nothing = await fetchCatalog(['a.b'], w.storage)
    expect(nothing.catalogedIds.size).toBe(0)
    expect(profileReqs(mark)).toHaveLength(0)

    w.relay.add([catalog.file(publisher, 3063, 'a.b', { versionCode: 1 })])
    // A fresh mark keeps the first call's frames out of the count.
    mark = w.relay.mark()
    await fetchCatalog(['a.b'], w.storage)
    // Polling is needed because fetchCatalog resolves without awaiting the profile query, so its
    // frame may reach the relay later.
    await until(() => profileReqs(mark).length === 1, 'the profile query')
    expect(reqFilters(profileReqs(mark)[0]!)[0]?.authors).toEqual([publisher.pubkey])
  })
})
