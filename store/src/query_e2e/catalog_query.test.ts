/*
 * Runs queries end to end, from a screen through the store worker to a test relay, and checks both
 * the states a screen receives and the REQ and CLOSE frames the relay records. `startCatalog` sets
 * up the container, relay and storage, `show` puts a query on a screen that keeps its states, and
 * `until` waits for a condition. Tests with a FakeClock move the buffer window and the response
 * time-out by hand. Messages to the relay still need real time, so those tests advance the clock
 * first and then wait with `until`.
 */
import { App } from '@kivaloft/models/models/app'
import { FileMetadata, SoftwareAsset } from '@kivaloft/models/models/installable'
import { Release } from '@kivaloft/models/models/release'
import { query } from '@kivaloft/models/providers/query_providers'
import { QueryPhase } from '@kivaloft/models/query/query_phase'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import type { StorageData } from '@kivaloft/models/storage/storage_state'
import { FakeClock } from '@kivaloft/testing/fake_clock'
import { testUsers } from '@kivaloft/testing/fixtures'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  appId,
  appPage,
  catalogEvents,
  publisher,
  reqKinds,
  reqs,
  type Screen,
  show,
  startCatalog,
  stopCatalogs,
  until,
} from './query_e2e_kit'

/**
 * A one-shot query that has settled is in phase `live`; a streaming one is in phase `streaming`.
 * The tests wait for the phase that fits the source.
 */
const oneShot = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false })
const streaming = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: true })

/**
 * The release is built from `file1.id`, so the file has to be signed before it. The asset has the
 * same version and time but kind 3063, which lets a test tell the two relations apart.
 */
const file1 = catalogEvents.file(1063, '1.0', 1_700_000_100)
const asset1 = catalogEvents.file(3063, '1.0', 1_700_000_100)
const release1 = catalogEvents.release('1.0', file1.id, 1_700_000_100)
const catalog = [catalogEvents.app(1_700_000_000), release1, file1, asset1]

/**
 * Each relation may still be unloaded, so a missing step gives undefined instead of throwing. That
 * lets `until` call this repeatedly while the page fills.
 */
const latest = (app: App | undefined) => ({
  release: app?.latestRelease.value?.version,
  file: app?.latestRelease.value?.latestMetadata.value?.hash,
  asset: app?.latestAsset.value?.hash,
})

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// The catalogs stop before the mocks are restored, so a warning logged during shutdown is still
// silenced.
afterEach(async () => {
  await stopCatalogs()
  vi.restoreAllMocks()
})

describe('the app page against a relay, through the store worker', () => {
  it('loads the app, its latest release, that release file and the latest asset from the relay', async () => {
    const { container, relay } = await startCatalog({ events: catalog })
    const page = show(container, appPage(oneShot))
    // The file and the asset come with different requests, so having one says nothing about the
    // other. Both are awaited before the checks below.
    const loaded = () => {
      const app = page.last.models[0]
      return (
        page.last.typeName === 'StorageData' &&
        latest(app).file !== undefined &&
        latest(app).asset !== undefined
      )
    }
    await until(loaded, 'the app with its release, file and asset')

    const [app] = page.last.models
    expect(app).toBeInstanceOf(App)
    expect(app.latestRelease.value).toBeInstanceOf(Release)
    expect(app.latestRelease.value?.latestMetadata.value).toBeInstanceOf(FileMetadata)
    expect(app.latestAsset.value).toBeInstanceOf(SoftwareAsset)
    expect(latest(app)).toEqual({ release: '1.0', file: file1.tags[1][1], asset: asset1.tags[1][1] })
    expect(page.notifier.phase).toBe(QueryPhase.live)
    expect(page.states[0].typeName).toBe('StorageLoading')
    // The app first; then its release and asset in one request; the release's file once the release is in.
    expect(reqKinds(reqs(relay))).toEqual([[32267], [3063, 30063], [1063, 3063]])
  })

  it('shares one notifier, and one relay request, between two screens watching the same filter', async () => {
    const { container, relay } = await startCatalog({ events: catalog })
    const first = show(container, appPage(oneShot))
    const second = show(container, appPage(oneShot))
    // `toBe` compares identity: the second screen must get the very same notifier, not an equal
    // one.
    expect(second.notifier).toBe(first.notifier)
    await until(() => latest(second.last.models[0]).file !== undefined, 'the shared page to load')
    // Only requests for the app itself are counted, since its release and files cause further
    // requests of their own.
    expect(reqKinds(reqs(relay)).filter((kinds) => kinds.includes(32267))).toEqual([[32267]])
    expect(first.last).toBe(second.last)
  })

  it.each([
    ['a new release of an app that names none', undefined, undefined],
    ['a new app version that names its new release', '1.0', '2.0'],
  ])('brings %s to a streaming page and re-reads what depends on it', async (_name, named, renamed) => {
    const { container, relay } = await startCatalog({
      events: [catalogEvents.app(1_700_000_000, named), release1, file1, asset1],
    })
    const page = show(container, appPage(streaming))
    await until(() => latest(page.last.models[0]).release === '1.0', 'the first release')
    expect(page.notifier.phase).toBe(QueryPhase.streaming)
    // Counted before the relay gets anything new, so that the later check proves the page was
    // given a further state.
    const shown = page.states.length

    const file2 = catalogEvents.file(1063, '2.0', 1_700_000_200)
    relay.add([file2, catalogEvents.release('2.0', file2.id, 1_700_000_200)])
    // In the second case the app names release 1.0, so a newer app event naming 2.0 comes as well.
    // It is dated 300 s after the first app event, and so replaces it.
    if (renamed) relay.add(catalogEvents.app(1_700_000_300, renamed))

    await until(() => latest(page.last.models[0]).release === '2.0', 'the new release on the page')
    expect(page.states.length).toBeGreaterThan(shown)
    expect(page.last.typeName).toBe('StorageData')
  })

  it('keeps what a query without a cache asks for apart from a cached query in the same window', async () => {
    const clock = new FakeClock()
    const bob = testUsers.bob
    const { container, relay } = await startCatalog({
      clock,
      events: [...catalog, bob.sign({ kind: 0, content: '{"name":"Bob"}' })],
    })
    const cached = new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false, cacheDuration: 3_600_000 })
    const profile = show(
      container,
      query('Profile', { authors: [bob.pubkey], source: cached, subscriptionPrefix: 'p' }),
    )
    const page = show(container, appPage(oneShot))
    // Both queries were shown at fake time 0, so this one step ends the buffer window for both.
    await clock.advance(16)
    await until(() => page.notifier.phase === QueryPhase.live, 'the app page to go live')
    expect(page.last.models.map((app) => app.identifier)).toEqual([appId])
    await until(() => profile.notifier.phase === QueryPhase.live, 'the profile to go live')
    // Two separate REQs show that the queries were not merged. The slice leaves out requests for
    // the app's relations, which may follow.
    expect(reqKinds(reqs(relay)).slice(0, 2)).toEqual([[0], [32267]])
  })
})

describe('timing through the buffer and the response time-out', () => {
  it('sends two one-shot queries of one window as one merged REQ, and both go live on its answer', async () => {
    const clock = new FakeClock()
    const other = 'org.example.other'
    const otherApp = publisher.sign({ kind: 32267, content: 'other', tags: [['d', other]] })
    const { container, relay, storage } = await startCatalog({ clock, events: [...catalog, otherApp] })
    // Only the second app is stored beforehand. Its card could list it without the relay, so the
    // list alone would not prove that the answer arrived.
    await storage.save([new App({ ...otherApp }, storage.ref)])
    const card = (d: string) =>
      query(App, { tags: { d: [d] }, source: oneShot, subscriptionPrefix: `app-card-${d}` })
    const first = show(container, card(appId))
    const second = show(container, card(other))
    // The window lasts 16 ms: after 15 nothing has been sent, and the next millisecond sends the
    // REQ.
    await clock.advance(15)
    expect(reqs(relay)).toEqual([])
    await clock.advance(1)

    await until(() => first.notifier.phase === QueryPhase.live, 'the first card to go live')
    const sent = reqs(relay)
    expect(sent).toHaveLength(1)
    expect(sent[0].message?.[1]).toMatch(new RegExp(`^app-card-${appId}-merged-\\d+$`))
    // The two filters differ only in `#d`, so they become one filter with both values. The values
    // are sent sorted, hence the sort here.
    expect(sent[0].message?.slice(2)).toEqual([{ kinds: [32267], '#d': [appId, other].sort() }])
    expect(first.last.models.map((app) => app.identifier)).toEqual([appId])
    // The notice names the first card's prefix only; the merged REQ's answer settles the second.
    await until(() => second.notifier.phase === QueryPhase.live, 'the second card to go live')
    expect(second.last.typeName).toBe('StorageData')
    // The clock still stands at 16 ms, so it was the relay's answer that settled this card, not
    // the time-out.
    expect((second.last as StorageData<App>).timedOut).toBe(false)
    expect(second.last.models.map((app) => app.identifier)).toEqual([other])
  })

  it('shows what the store has as data once a silent relay has let the response time-out pass', async () => {
    const clock = new FakeClock()
    const { container, relay, storage } = await startCatalog({ clock })
    relay.setFaults({ noEose: true })
    await storage.save([new App({ ...catalogEvents.app(1_700_000_000) }, storage.ref)])
    const page = show(container, appPage(oneShot))
    await clock.advance(16)
    await relay.waitFor((frame) => frame.message?.[0] === 'REQ')
    // A pause in real time, while the fake clock stands still, gives any answer a chance to
    // arrive. The page must still be loading afterwards, though it already shows the stored app.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(page.last.typeName).toBe('StorageLoading')
    expect(page.last.models).toHaveLength(1)

    // The time-out runs from the query's start, 16 ms before the REQ.
    await clock.advance(5983)
    // 16 + 5983 = 5999 ms, so the page is still waiting. One more millisecond makes 6000 and ends
    // the wait.
    expect(page.notifier.phase).toBe(QueryPhase.awaitingRemote)
    await clock.advance(1)
    expect(page.notifier.phase).toBe(QueryPhase.live)
    expect(page.last.typeName).toBe('StorageData')
    expect((page.last as StorageData<App>).timedOut).toBe(true)
    expect(page.last.models.map((app) => app.identifier)).toEqual([appId])
  })

  it('settles on an answer without events at once, not at the time-out', async () => {
    const clock = new FakeClock()
    const { container } = await startCatalog({ clock, events: [] })
    const page = show(container, appPage(oneShot))
    await clock.advance(16)
    await until(() => page.notifier.phase === QueryPhase.live, 'the empty answer to settle the page')
    expect(page.last.typeName).toBe('StorageData')
    // At 16 ms the time-out is far off, so the empty answer itself settled the page.
    expect((page.last as StorageData<App>).timedOut).toBe(false)
    expect(page.last.models).toEqual([])
  })
})

describe('leaving the page', () => {
  it('closes the relay subscriptions when the last screen leaves, nested ones included', async () => {
    const { container, relay } = await startCatalog({ events: catalog })
    const first = show(container, appPage(streaming))
    const second = show(container, appPage(streaming))
    await until(() => latest(first.last.models[0]).asset !== undefined, 'the page to load')
    first.leave()
    // Leaves real time for a CLOSE to reach the relay; without it, the check for none could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const opened = reqs(relay).map((frame) => frame.message?.[1] as string)
    expect(opened).toContain(first.notifier.request.subscriptionId)
    // At least three: the app, its release with the asset, and the release's file.
    expect(opened.length).toBeGreaterThanOrEqual(3)
    const closes = () =>
      relay.frames.filter((frame) => frame.message?.[0] === 'CLOSE').map((f) => f.message?.[1])
    expect(closes()).toEqual([])

    second.leave()
    await until(() => closes().length === opened.length, 'a CLOSE for every subscription')
    // Both lists are sorted because the order of the CLOSE frames does not matter. Equality still
    // demands exactly one for each subscription.
    expect(closes().sort()).toEqual([...opened].sort())
  })
})

describe('two screens showing the same list under their own prefixes', () => {
  it('gives both screens the relay events over one subscription, kept until the last one leaves', async () => {
    const { container, relay } = await startCatalog({ events: [catalogEvents.app(1_700_000_000)] })
    const list = (prefix: string) =>
      query(App, { tags: { d: [appId] }, source: streaming, subscriptionPrefix: prefix })
    // Reads the content, which differs between versions of the app; the identifier stays the same
    // and could not show an update.
    const contents = (screen: Screen<App>) => screen.last.models.map((app) => app.event.content)
    const first = show(container, list('screen-a'))
    const second = show(container, list('screen-b'))
    await until(
      () => contents(first)[0] === 'app at 1700000000' && contents(second)[0] === 'app at 1700000000',
      'both screens to show the app',
    )
    expect(second.last.typeName).toBe('StorageData')
    expect(reqs(relay)).toHaveLength(1)

    first.leave()
    relay.add(catalogEvents.app(1_700_000_500))
    await until(() => contents(second)[0] === 'app at 1700000500', 'the second screen to get the new version')
    // Checked only after the new version has come through, which shows that the subscription
    // outlived the first screen.
    expect(relay.frames.filter((frame) => frame.message?.[0] === 'CLOSE')).toEqual([])

    second.leave()
    await relay.waitFor((frame) => frame.message?.[0] === 'CLOSE')
  })

  it('brings a screen that joins an open stream to its data at once, as the stream has loaded already', async () => {
    // On a fake clock the response time-out never passes: only a notice can make the screen live.
    const clock = new FakeClock()
    const { container, relay } = await startCatalog({ clock, events: [catalogEvents.app(1_700_000_000)] })
    const list = (prefix: string) =>
      query(App, { tags: { d: [appId] }, source: streaming, subscriptionPrefix: prefix })
    const first = show(container, list('screen-a'))
    await until(() => first.notifier.phase === QueryPhase.streaming, 'the first screen to stream')
    // Opened only once the first screen is streaming, so the stored events have already been
    // delivered and no second REQ will bring another answer.
    const second = show(container, list('screen-b'))
    await until(() => second.notifier.phase === QueryPhase.streaming, 'the second screen to stream')
    expect(second.last.typeName).toBe('StorageData')
    expect(second.last.models.map((app) => app.identifier)).toEqual([appId])
    expect(reqs(relay)).toHaveLength(1)
  })
})
