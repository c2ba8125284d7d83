/*
 * Exercises the latest-releases feed against an in-memory store, with signed app and release
 * events saved straight into it. One test holds the app lookups of a subscribed notifier open and
 * finishes them in reverse; the others call `_resolveRelated` or `shownApps` directly, without a
 * subscription. Containers are collected in one shared list and disposed after each test, while
 * notifiers built by hand are disposed by the test that made them.
 */
import type { EventMap } from '@kivaloft/models/core/event'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { App } from '@kivaloft/models/models/app'
import { Release } from '@kivaloft/models/models/release'
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import {
  createMemoryStorageContainer,
  type MemoryStorageNotifier,
} from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, describe, expect, it } from 'vitest'
import { LatestReleasesNotifier, releaseAppKey, shownApps } from './latest_releases'

const { alice, bob } = testUsers
const worlds: ProviderContainer[] = []

afterEach(async () => {
  // `splice(0)` empties the list while handing over its containers, so the next test doesn't
  // dispose them again.
  for (const container of worlds.splice(0)) await container.dispose()
})

async function world(): Promise<{ container: ProviderContainer; storage: MemoryStorageNotifier }> {
  const created = await createMemoryStorageContainer({ AppCatalog: ['wss://catalog.example'] })
  worlds.push(created.container)
  return created
}

const map = (event: object) => ({ ...event }) as EventMap
const appMap = (author: typeof alice, d: string, name: string) =>
  map(
    author.sign({
      kind: 32267,
      content: '',
      tags: [
        ['d', d],
        ['name', name],
      ],
    }),
  )
const releaseMap = (author: typeof alice, d: string, createdAt: number) =>
  map(
    author.sign({
      kind: 30063,
      created_at: createdAt,
      content: '',
      tags: [
        ['d', `${d}@1`],
        ['i', d],
      ],
    }),
  )

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

// Hands each run of the handler a resolution that the test releases.
class HeldNotifier extends LatestReleasesNotifier {
  readonly held: { releases: readonly Release[]; done: ReturnType<typeof deferred<Map<string, App>>> }[] = []
  override _resolveRelated(releases: readonly Release[]): Promise<Map<string, App>> {
    const done = deferred<Map<string, App>>()
    this.held.push({ releases, done })
    return done.promise
  }
}

/**
 * Polls every 5 ms, up to 100 times, so a condition never met fails after about half a second
 * instead of hanging.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(check()).toBe(true)
}

describe('latest releases', () => {
  it('keeps the newest first page when an older run of the handler finishes last', async () => {
    const { container, storage } = await world()
    storage.saveMaps([releaseMap(alice, 'org.one', 100)])
    const notifier = new HeldNotifier(container)
    notifier.subscribe()
    await until(() => notifier.held.length === 1)
    storage.saveMaps([releaseMap(alice, 'org.two', 200)])
    // Waiting for the second run before releasing either one makes `held[0]` the older run.
    await until(() => notifier.held.length === 2)

    notifier.held[1].done.resolve(new Map())
    await until(() => notifier.state.firstPage.length === 2)
    notifier.held[0].done.resolve(new Map())
    // The older run must change nothing, so there is no new state to poll for; a short pause gives
    // a wrong write time to show. Run 1 finishes while the counter stands at 2, so its page of
    // only `org.one` is dropped.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(notifier.state.firstPage.map((release) => release.appIdentifier)).toEqual(['org.two', 'org.one'])
    notifier.dispose()
  })

  it("finds a release's app by the release's author only", async () => {
    const { container, storage } = await world()
    // Bob's app has the identifier that Alice's release names, but the final lookup asks for
    // Alice's key and finds nothing.
    storage.saveMaps([appMap(bob, 'org.shared', 'Impostor'), releaseMap(alice, 'org.shared', 100)])
    const notifier = new LatestReleasesNotifier(container)
    const [release] = storage.querySync(releasesRequest())
    expect((await notifier._resolveRelated([release])).size).toBe(0)

    storage.saveMaps([appMap(alice, 'org.shared', 'Real')])
    const apps = await notifier._resolveRelated([release])
    expect([...apps.values()].map((app) => app.name)).toEqual(['Real'])
    expect(shownApps([], [release], apps).map((app) => app.name)).toEqual(['Real'])
    notifier.dispose()
  })

  it('puts pinned apps first and shows each app once, at its newest release', async () => {
    const { storage } = await world()
    storage.saveMaps([
      appMap(alice, 'dev.kivaloft.app', 'Kivaloft'),
      appMap(alice, 'org.one', 'One'),
      appMap(bob, 'dev.kivaloft.app', 'Fake store'),
      releaseMap(alice, 'org.one', 300),
      releaseMap(bob, 'dev.kivaloft.app', 250),
      releaseMap(alice, 'dev.kivaloft.app', 200),
    ])
    const apps = storage.querySync(appsRequest())
    const releases = storage.querySync(releasesRequest())
    const byKey = new Map(apps.map((app) => [`${app.event.pubkey}:${app.identifier}`, app]))
    const own = apps.find((app) => app.name === 'Kivaloft')!
    expect(releases.map((release) => releaseAppKey(release) !== undefined)).toEqual([true, true, true])
    // Newest first, `org.one` (300) adds One; Bob's release (250) and Alice's (200) both carry the
    // pinned identifier and are skipped, although Bob's app is in `byKey`.
    expect(shownApps([own], releases, byKey).map((app) => app.name)).toEqual(['Kivaloft', 'One'])
  })
})

function releasesRequest(): Request<Release> {
  return new Request<Release>([new RequestFilter<Release>(Release, {})], { type: Release })
}

function appsRequest(): Request<App> {
  return new Request<App>([new RequestFilter<App>(App, {})], { type: App })
}
