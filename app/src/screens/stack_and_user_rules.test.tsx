/*
 * Checks the plain functions behind the stack and user screens: the length rule for long texts,
 * the migration heading, the order and choice of apps, and the address filter. No screen is
 * rendered; only the app tests build a world, because an App needs a store reference.
 */
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { testUsers } from '@kivaloft/testing/fixtures'
import { describe, expect, it } from 'vitest'
import { storePubkeys } from '../constants/app_constants'
import { createWidgetWorld, storedMap } from '../widgets/widget_test_kit'
import { queryableAddresses, sortAppsUninstalledFirst } from './app_stack_screen'
import { migrationHeading } from './app_stacks_screen'
import { isLikelyLong, userPageApps } from './user_screen'

const { alice } = testUsers

describe('isLikelyLong', () => {
  // Joins n one-letter words with blanks, giving 2n - 1 characters. Fifty-one words make 101
  // characters, far below the 350 limit, so only the word count can make that row long.
  const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ')
  it.each([
    ['350 characters on one line', 'x'.repeat(350), false],
    ['351 characters', 'x'.repeat(351), true],
    ['50 words', words(50), false],
    ['51 short words', words(51), true],
    ['4 line breaks', 'a\nb\nc\nd\ne', false],
    ['5 line breaks', 'a\nb\nc\nd\ne\nf', true],
    ['only blanks', '     ', false],
    ['empty', '', false],
    ['350 characters inside blanks', `  ${'x'.repeat(350)}  `, false],
  ])('%s', (_, text, expected) => {
    expect(isLikelyLong(text)).toBe(expected)
  })
})

describe('migrationHeading', () => {
  it.each([
    [1, 'You have 1 stack that needs updating'],
    [3, 'You have 3 stacks that need updating'],
  ])('%i stacks', (count, text) => {
    expect(migrationHeading(count)).toBe(text)
  })
})

/**
 * Signs one app event per identifier and keeps the given order, which the sorting test relies on.
 * The events are not saved to the store.
 */
async function apps(by: string[], pubkey = alice) {
  const world = await createWidgetWorld()
  return by.map(
    (d) =>
      new App(
        storedMap(
          pubkey.sign({
            kind: 32267,
            content: '',
            tags: [
              ['d', d],
              ['f', catalogPlatform],
            ],
          }),
        ),
        world.storage.ref,
      ),
  )
}

describe('the order and choice of apps', () => {
  it('lists the apps that are not installed first, each group in the stack’s order', async () => {
    const list = await apps(['first', 'second', 'third', 'fourth'])
    // Only the keys matter to this test, so empty objects serve as the installed packages.
    const installed = new Map([
      ['first', {}],
      ['third', {}],
    ])
    expect(sortAppsUninstalledFirst(list, installed).map((app) => app.identifier)).toEqual([
      'second',
      'fourth',
      'first',
      'third',
    ])
  })

  it('lists only the product’s own app on a store key’s page, and every app on anyone else’s', async () => {
    const list = await apps(['org.other', 'dev.kivaloft.app'])
    // The same two apps go through both calls, so the difference comes from the page's key alone.
    expect(userPageApps(storePubkeys[0], list).map((app) => app.identifier)).toEqual(['dev.kivaloft.app'])
    expect(userPageApps(alice.pubkey, list)).toHaveLength(2)
  })
})

describe('queryableAddresses', () => {
  it('keeps only addresses whose author is a key, so a decrypted list cannot break the apps query', () => {
    // The identifier contains colons itself, so splitting an address at every colon and expecting
    // three parts would wrongly reject this one.
    const good = `32267:${alice.pubkey}:org.example:with:colons`
    // The rejected entries cover an author that is no key, a text with no address form, and a
    // valid key in upper case.
    expect(
      queryableAddresses([good, '32267:not-a-key:x', 'junk', `32267:${alice.pubkey.toUpperCase()}:x`]),
    ).toEqual([good])
  })
})
