/*
 * Runs single deletion synchronisations against a test relay and a local store, and checks what
 * was asked of the relay, which events stay in the store and where the saved mark ends up. Local
 * events are seeded first, then deletion requests are put on the relay, then `processDeletions`
 * runs with a fixed clock. Event times are in seconds, while the clock and the saved mark are in
 * milliseconds, hence the factors of 1000.
 */
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App } from '@kivaloft/models/models/app'
import { LocalSource } from '@kivaloft/models/source/source'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { fixtureTime, testUsers } from '@kivaloft/testing/fixtures'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { afterEach, describe, expect, it } from 'vitest'
import {
  type CatalogWorld,
  catalog,
  reqFilters,
  reqs,
  seedLocal,
  startCatalogWorld,
  stopCatalogWorlds,
} from '../test_support/catalog_world'
import { deletionOverlapMs, processDeletions } from './deletions'
import { LocalSettings } from './local_settings'
import { SettingsService } from './settings_service'

/**
 * Only `maker` is passed as trusted. The apps are signed by the publishers, so the cases also show
 * that a trusted request removes events of other authors.
 */
const { alice: maker, bob: publisher, carol: otherPublisher, dave: stranger } = testUsers
const appId = 'com.example.notes'
/**
 * In seconds, like `created_at`; `deletionOverlapMs` is the same span in milliseconds.
 */
const day = 86_400

afterEach(stopCatalogWorlds)

function deletion(by: typeof maker, tags: string[][], createdAt = fixtureTime + 100): WireEvent {
  return by.sign({ kind: 5, tags, created_at: createdAt })
}

async function localApps(world: CatalogWorld): Promise<string[]> {
  const request = new RequestFilter<App>(App, { tags: { '#d': [appId] } }).toRequest()
  const apps = await world.storage.query(request, { source: new LocalSource() })
  // Sorted, so that the expectations do not depend on the order of the query result.
  return apps.map((app) => app.event.pubkey).sort()
}

/** Settings in a secure store of memory, with the mark given (or none). */
function settingsWith(mark?: Date): SettingsService {
  const storage = new MemorySecureStorage({
    settings: JSON.stringify(new LocalSettings({ deletionSyncedUntil: mark }).toJson()),
  })
  return new SettingsService(storage)
}

async function markOf(settings: SettingsService): Promise<number | undefined> {
  return (await settings.load()).deletionSyncedUntil?.getTime()
}

async function worldWith(local: WireEvent[]): Promise<CatalogWorld> {
  const world = await startCatalogWorld()
  await seedLocal(world, local)
  return world
}

describe('processDeletions', () => {
  // The mark lies a day before the fixture time and the clock an hour after it, so a deletion at
  // the default +100 s falls between them.
  const since = new Date((fixtureTime - day) * 1000)
  const clock = new FakeClock((fixtureTime + 3600) * 1000)
  const options = { trustedAuthors: [maker.pubkey], clock }

  it('sets the mark to now on its first run and asks the relays nothing', async () => {
    const world = await startCatalogWorld()
    const settings = settingsWith()
    // This is a position in the relay's traffic, not the saved deletion mark.
    const mark = world.relay.mark()
    await processDeletions(settings, world.storage, options)
    // The first run saves the plain current time, without taking off the overlap.
    expect(await markOf(settings)).toBe(clock.now())
    expect(reqs(world.relay, mark)).toHaveLength(0)
  })

  it("applies the maker's deletions by address and ignores a stranger's", async () => {
    const apps = [catalog.app(publisher, appId), catalog.app(otherPublisher, appId)]
    const world = await worldWith(apps)
    expect(await localApps(world)).toEqual([publisher.pubkey, otherPublisher.pubkey].sort())
    world.relay.add([
      deletion(stranger, [['a', `32267:${otherPublisher.pubkey}:${appId}`]]),
      deletion(maker, [['a', `32267:${publisher.pubkey}:${appId}`]]),
    ])
    const mark = world.relay.mark()
    await processDeletions(settingsWith(since), world.storage, options)

    expect(await localApps(world)).toEqual([otherPublisher.pubkey])
    const [filter] = reqFilters(reqs(world.relay, mark)[0]!)
    expect(filter).toMatchObject({ kinds: [5], authors: [maker.pubkey], since: fixtureTime - day })
  })

  // The address without `d` has to remove both apps, and the `e` tag the note. The two malformed
  // addresses are skipped one by one, so they do not spoil the query built from the valid one.
  it('deletes by event id, and every event of a kind and author for an address without d', async () => {
    const note = publisher.sign({ kind: 1, content: 'hello' })
    const apps = [catalog.app(publisher, appId), catalog.app(publisher, 'com.example.other')]
    const world = await worldWith([...apps, note])
    world.relay.add([
      deletion(maker, [
        ['e', note.id],
        ['a', `32267:${publisher.pubkey}`],
        ['a', 'not-a-kind:x:y'],
        ['a', 'no colon'],
      ]),
    ])
    await processDeletions(settingsWith(since), world.storage, options)
    const left = await world.storage.query(
      new RequestFilter('Model', { authors: [publisher.pubkey] }).toRequest(),
      { source: new LocalSource() },
    )
    expect(left).toHaveLength(0)
  })

  // With 25 requests, three to a second, the last one (i = 24) is at 10 + 8 = 18 s. The first page
  // of 4 takes it and the three at 17 s. The next page starts again at 17 s, because `until` is
  // inclusive, and so has room for just one new request from 16 s. A page size above three keeps
  // every second fully readable.
  it('pages past the relay limit and moves the mark to the newest request less a day', async () => {
    const ids = Array.from({ length: 25 }, (_, i) => `com.example.app${i}`)
    const apps = ids.map((id) => catalog.app(publisher, id))
    const world = await worldWith(apps)
    // Three requests share each second, so pages of 4 end inside a second.
    world.relay.add(
      ids.map((id, i) =>
        deletion(maker, [['a', `32267:${publisher.pubkey}:${id}`]], fixtureTime + 10 + Math.floor(i / 3)),
      ),
    )
    const settings = settingsWith(since)
    await processDeletions(settings, world.storage, { ...options, pageSize: 4 })

    const left = await world.storage.query(
      new RequestFilter(App, { authors: [publisher.pubkey] }).toRequest(),
      {
        source: new LocalSource(),
      },
    )
    expect(left).toHaveLength(0)
    expect(await markOf(settings)).toBe((fixtureTime + 18) * 1000 - deletionOverlapMs)
  })

  it('keeps the mark when nothing came back, and never moves it past now', async () => {
    const world = await startCatalogWorld()
    const settings = settingsWith(since)
    // Comparing the raw stored text shows that no other setting changed either.
    const before = (settings.storage as MemorySecureStorage).values.get('settings')
    await processDeletions(settings, world.storage, options)
    expect(await markOf(settings)).toBe(since.getTime())
    expect((settings.storage as MemorySecureStorage).values.get('settings')).toBe(before)

    // Dated two days ahead, the request is capped to the clock before the overlap is taken off.
    // Uncapped, the mark would land a day after the fixture time, 23 hours past now. The id names
    // no seeded event, so only the mark matters here.
    world.relay.add([deletion(maker, [['e', 'f'.repeat(64)]], fixtureTime + 2 * day)])
    await processDeletions(settings, world.storage, options)
    expect(await markOf(settings)).toBe(clock.now() - deletionOverlapMs)
  })

  it('asks nothing of the relays without maker keys', async () => {
    const world = await startCatalogWorld()
    const mark = world.relay.mark()
    // An explicit empty list is kept, since the default keys replace only a missing one. The mark
    // is set so that the run gets past the first-run branch and stops at the check for keys.
    await processDeletions(settingsWith(since), world.storage, { trustedAuthors: [], clock })
    expect(reqs(world.relay, mark)).toHaveLength(0)
  })
})
