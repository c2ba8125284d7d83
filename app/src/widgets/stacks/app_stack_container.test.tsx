/*
 * Checks the home row of curated stacks against a widget world whose storage is filled beforehand.
 * The cases cover how cards fall into columns, when the "See more" card appears, the preview
 * overflow count, and what is shown during start-up or with an empty catalog.
 */
import { testUsers } from '@kivaloft/testing/fixtures'
import { screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { curationPubkey } from '../../constants/app_constants'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { AppStackContainer } from './app_stack_container'

const { alice, bob } = testUsers
/**
 * The row's query filters on an f tag, so each stored stack carries this one.
 */
const platform = ['f', 'android-arm64-v8a']

// The store in these tests does not check signatures, so the curation key can sign by name.
function storeStacks(
  world: WidgetWorld,
  count: number,
  apps: string[][] = [['a', `32267:${bob.pubkey}:org.one`]],
) {
  // Each stack gets its own d tag, which keeps them separate addressable events instead of
  // versions that replace one another.
  const maps = Array.from({ length: count }, (_, n) => {
    const event = storedMap(
      alice.sign({
        kind: 30267,
        created_at: 1_700_000_000 + n,
        content: '',
        tags: [['d', `s${n}`], ['name', `Stack ${n}`], platform, ...apps],
      }),
    )
    // The row's query accepts this author only, so a stack left under alice's key would not be
    // found.
    event.pubkey = curationPubkey
    return event
  })
  world.storage.saveMaps(maps)
}

/**
 * Takes direct children only, so list items nested inside a card would not be counted as columns.
 */
const columns = () => screen.getByRole('list', { name: 'App stacks' }).querySelectorAll(':scope > li')

describe('home stacks row', () => {
  // Two items share a column. Three stacks need 2 columns and eight need 4; nine show 8 cards plus
  // "See more", 9 items in 5 columns.
  it.each([
    [3, 2, false],
    [8, 4, false],
    [9, 5, true],
  ])('%i stacks: %i columns, "See more" %s', async (count, columnCount, seeMore) => {
    const world = await createWidgetWorld()
    storeStacks(world, count)
    renderIn(world, <AppStackContainer initPending={false} />)
    await screen.findAllByTestId('stack-card')
    expect(columns()).toHaveLength(columnCount)
    expect(screen.getAllByTestId('stack-card')).toHaveLength(Math.min(count, 8))
    expect(screen.queryByRole('button', { name: 'See more' }) !== null).toBe(seeMore)
  })

  it('counts the addresses past the third tile, and shows only the skeleton while start-up runs', async () => {
    const world = await createWidgetWorld()
    // Five app addresses and one of another kind make six. Three get tiles and the card shows +3,
    // so the other kind is counted too.
    const tags = [1, 2, 3, 4, 5].map((n) => ['a', `32267:${bob.pubkey}:org.n${n}`])
    storeStacks(world, 1, [...tags, ['a', '30063:x:y']])
    const { unmount } = renderIn(world, <AppStackContainer initPending />)
    expect(screen.getAllByTestId('stack-card-skeleton')).toHaveLength(6)
    expect(screen.queryByTestId('stack-card')).toBeNull()
    unmount()
    renderIn(world, <AppStackContainer initPending={false} />)
    const card = await screen.findByRole('button', { name: 'Stack 0' })
    expect(card.textContent).toContain('+3')
  })

  it('takes no space when the catalog has no curated stack', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(world, <AppStackContainer initPending={false} />)
    // An absence cannot be awaited, so a short pause lets the query finish loading; until then the
    // skeleton may still be there.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(container.querySelector('[data-testid="stack-card-skeleton"]')).toBeNull()
    expect(screen.queryByRole('list', { name: 'App stacks' })).toBeNull()
  })
})
