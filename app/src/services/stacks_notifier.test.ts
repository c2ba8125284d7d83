/*
 * Checks which app stacks need migrating, what the migrated version contains, and how the list of
 * stacks backs off after an older page fails. The first two groups build signed stacks in a memory
 * store and pass them to plain functions. The last one starts a real notifier with a clock the
 * test moves by hand, so waits of several seconds are checked without waiting.
 */
import { catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import type { ProviderReader } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'
import { describe, expect, it, vi } from 'vitest'
import { curationPubkey } from '../constants/app_constants'
import type { OlderPage } from './paged_subscription_notifier'
import { migratedStack, olderPageRetryMs, StacksNotifier, stackNeedsMigration } from './stacks_notifier'

const { alice } = testUsers
const platform = ['f', catalogPlatform]
const curated = ['h', curationPubkey]
const app = ['a', `32267:${alice.pubkey}:org.example.maps`]

/**
 * Every stack is signed by alice with a fixed default time, so results do not depend on when the
 * test runs.
 */
async function world() {
  const { container, storage } = await createMemoryStorageContainer()
  const stack = (tags: string[][], content = '', createdAt = 1_700_000_000) =>
    new AppStack(
      { ...alice.sign({ kind: 30267, created_at: createdAt, content, tags }) } as never,
      storage.ref,
    )
  return { container, storage, stack }
}

describe('stackNeedsMigration', () => {
  // A public stack needs both the catalog platform and this curation key; a tag with another value
  // counts as missing. Content marks a stack as private and exempts it. The saved-apps list is
  // exempt by identifier, as its empty content and missing tags would otherwise qualify it.
  it.each([
    ['both community tags', [['d', 's'], platform, curated, app], '', false],
    ['no curation tag', [['d', 's'], platform, app], '', true],
    ['another curation key', [['d', 's'], platform, ['h', 'ab'.repeat(32)], app], '', true],
    ['another platform', [['d', 's'], ['f', 'ios'], curated, app], '', true],
    ['no tags but d', [['d', 's']], '', true],
    ['a private stack', [['d', 's']], 'AbC?iv=xyz', false],
    ['the saved apps list', [['d', 'kivaloft-bookmarks'], app], '', false],
  ])('%s', async (_, tags, content, expected) => {
    const { stack } = await world()
    expect(stackNeedsMigration(stack(tags, content))).toBe(expected)
  })
})

describe('migratedStack', () => {
  // The first case shows what is rebuilt: `ios` gives way to the catalog platform, the `t` tag is
  // dropped and the repeated app appears once. The second proves that apps are not sorted, since
  // `b` stays before `a`.
  it.each([
    [
      'a stack without a name takes its identifier and keeps its description',
      [['d', 'mine'], ['description', 'Kept'], ['f', 'ios'], ['t', 'dropped'], app, app],
      [['name', 'mine'], ['d', 'mine'], ['description', 'Kept'], platform, curated, app],
    ],
    [
      'a named stack keeps its apps in order',
      [
        ['name', 'Mine'],
        ['d', 'mine'],
        ['a', `32267:${alice.pubkey}:b`],
        ['a', `32267:${alice.pubkey}:a`],
      ],
      [
        ['name', 'Mine'],
        ['d', 'mine'],
        platform,
        curated,
        ['a', `32267:${alice.pubkey}:b`],
        ['a', `32267:${alice.pubkey}:a`],
      ],
    ],
  ])('%s', async (_, tags, expected) => {
    const { stack } = await world()
    const partial = migratedStack(stack(tags, '', 1_700_000_123))
    expect(partial.event.tags).toEqual(expected)
    expect(partial.event.content).toBe('')
    // One second after the old version, whatever the time is now.
    expect(partial.event.createdAt.getTime()).toBe(1_700_000_124_000)
  })
})

/** A list whose older pages fail until told otherwise; the clock is the test's. */
class FailingPages extends StacksNotifier {
  /**
   * Counted before the failure is thrown, so the number tells whether `loadOlder` really tried or
   * was held back by the delay.
   */
  fetches = 0
  failing = true
  protected override async fetchOlderPage(until: Date): Promise<OlderPage<AppStack>> {
    this.fetches++
    if (this.failing) throw new Error('offline')
    return super.fetchOlderPage(until)
  }
}

describe('StacksNotifier older pages after a failure', () => {
  it('waits out a back-off that doubles from 5 s, unless the user scrolls; a success ends it', async () => {
    const { container, storage, stack } = await world()
    await storage.save([stack([['d', 's'], platform, curated, app])])
    let now = 1_800_000_000_000
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = new FailingPages(container as ProviderReader, { now: () => now }).start()
    await vi.waitFor(() => expect(list.state.combined).toHaveLength(1))
    await list.loadOlder()
    // The first failure sets the basic delay.
    expect([list.fetches, list.retryDelay()]).toEqual([1, olderPageRetryMs])
    await list.loadOlder()
    // One millisecond short of the end, the call is still ignored, so the count stays at 1.
    now += olderPageRetryMs - 1
    await list.loadOlder()
    expect(list.fetches).toBe(1)
    // A scroll by the user skips the wait. This attempt fails as well, which doubles the delay.
    await list.loadOlder({ fromScroll: true })
    expect([list.fetches, list.retryDelay()]).toEqual([2, 2 * olderPageRetryMs])
    // Moves the clock by exactly the doubled delay, which already counts as over, so an ordinary
    // call is let through.
    now += 2 * olderPageRetryMs
    list.failing = false
    await list.loadOlder()
    // The success resets the delay to 0 instead of leaving it doubled, and the loading flag is
    // cleared.
    expect([list.fetches, list.retryDelay(), list.state.isLoadingMore]).toEqual([3, 0, false])
    list.dispose()
  })
})
