/*
 * Runs the navigation helpers against a real router held in a provider container, in which the
 * start location and the URL launcher are replaced. A test that navigates first calls `at`, which
 * builds that container and launcher, then passes the shared `container` to a helper. The outcome
 * is read back from the router's location or stack, or from what the launcher recorded. The two
 * resolve functions are pure string lookups and are checked through tables of input and result
 * without a router.
 */
import { AddressData, AddressInput, NpubInput, Utils } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { UrlLauncherStandIn } from '@kivaloft/testing'
import { bech32 } from '@scure/base'
import { afterEach, describe, expect, it } from 'vitest'
import { catalogRelayUrl, webHost } from '../constants/app_constants'
import { urlLauncherProvider } from '../platform/url_launcher'
import {
  navigateToContent,
  pushApp,
  pushStack,
  pushStacks,
  pushUser,
  resolveNaddrRouteId,
  resolveUserRouteKey,
} from './navigation'
import { platformInitialLocationProvider, routerProvider } from './router_provider'
import { matchLocation } from './routes'

const author = 'a'.repeat(64)
/**
 * Relay hints are part of the encoded text, so an expected address equals the helper's only when
 * it is built with the same relays: the catalog relay for `pushApp`, none for `pushStack`.
 */
const naddrOf = (identifier: string, kind: number, relays: string[] = []) =>
  Utils.encodeShareableIdentifier(new AddressInput(identifier, { author, kind, relays }))
const npub = Utils.encodeShareableIdentifier(new NpubInput(author))
/**
 * Whether or not this text decodes, it yields neither address nor profile data, so
 * `tryNavigateNip19` answers false for it.
 */
const note = 'note1' + 'q'.repeat(58)

let container: ProviderContainer
let launcher: UrlLauncherStandIn
/**
 * The overrides have to be in place before the first read of `routerProvider`, because the router
 * takes its start location when it is built. Helpers that read the provider through `container`
 * later get this same instance.
 */
function at(location: string) {
  launcher = new UrlLauncherStandIn()
  container = new ProviderContainer({
    overrides: [
      platformInitialLocationProvider.overrideWith(() => location),
      urlLauncherProvider.overrideWith(() => launcher),
    ],
  })
  return container.read(routerProvider)
}
afterEach(() => container.dispose())

describe('navigation helpers', () => {
  it('pushApp with an author pushes an address with the catalog relay hint under the current tab', () => {
    const router = at('/updates')
    pushApp(container, 'com.example', { author })
    const route = matchLocation(router.location)
    expect(route).toMatchObject({ tab: 'updates', name: 'app' })
    const decoded = Utils.decodeShareableIdentifier(route?.argument ?? '')
    expect(decoded).toBeInstanceOf(AddressData)
    expect([decoded.special, decoded.author, decoded.kind]).toEqual(['com.example', author, 32267])
    // Comparing the whole string also covers the relay hint, which the three decoded fields above
    // leave out.
    expect(route?.argument).toBe(naddrOf('com.example', 32267, [catalogRelayUrl]))
    expect(resolveNaddrRouteId(route?.argument ?? '')).toEqual({ identifier: 'com.example', author })
  })

  it('pushes plain identifiers, users and the stack list under the tab; odd identifiers stay one segment', () => {
    const router = at('/profile')
    pushApp(container, 'com.example')
    // Encoded as "a%2Fb%3Fc%23d", this stays the third segment: the slash adds no segment, and
    // `pathOf` finds no "?" or "#" to cut at.
    pushStack(container, 'a/b?c#d')
    pushStack(container, 'mine', { author })
    pushUser(container, author)
    pushStacks(container)
    // Index 2 is the place of "profile" in `tabs`. The tab's root comes first, then the pushed
    // pages in call order.
    expect(router.stack(2).map((entry) => matchLocation(entry.location))).toEqual([
      { tab: 'profile', tabIndex: 2, name: 'root' },
      { tab: 'profile', tabIndex: 2, name: 'app', argument: 'com.example' },
      { tab: 'profile', tabIndex: 2, name: 'stack', argument: 'a/b?c#d' },
      { tab: 'profile', tabIndex: 2, name: 'stack', argument: naddrOf('mine', 30267) },
      { tab: 'profile', tabIndex: 2, name: 'user', argument: author },
      { tab: 'profile', tabIndex: 2, name: 'stacks' },
    ])
  })

  // The second row has the address prefix but fails to decode, so the whole segment is kept as the
  // identifier and the author stays null.
  it.each([
    ['com.example', { identifier: 'com.example', author: null }],
    ['naddr1broken', { identifier: 'naddr1broken', author: null }],
    [naddrOf('picks', 30267), { identifier: 'picks', author }],
  ])('the route id %s gives %o', (id, resolved) => {
    expect(resolveNaddrRouteId(id)).toEqual(resolved)
  })
})

describe('navigateToContent', () => {
  // The kind inside an address wins over the word in the link: an "/apps/" link holding a 30267
  // address opens a stack. Only when the id does not decode does the link's word decide, as with
  // "favourites". The link pattern captures up to the end of the line, so "com.example?ref=1" is
  // one identifier and its "?" and "=" are escaped.
  it.each([
    [`  nostr:${npub} `, `/search/user/${author}`],
    [`see https://${webHost}/apps/${naddrOf('picks', 30267)}`, `/search/stack/${naddrOf('picks', 30267)}`],
    [
      `https://${webHost.toUpperCase()}/apps/${naddrOf('com.x', 32267)}`,
      `/search/app/${naddrOf('com.x', 32267)}`,
    ],
    [`https://${webHost}/stacks/favourites`, '/search/stack/favourites'],
    [`https://${webHost}/apps/com.example?ref=1`, '/search/app/com.example%3Fref%3D1'],
    [naddrOf('com.y', 32267), `/search/app/${naddrOf('com.y', 32267)}`],
  ])('%s opens %s inside the app', (text, location) => {
    const router = at('/search')
    expect(navigateToContent(container, text)).toBe(true)
    expect(router.location).toBe(location)
    expect(launcher.launched).toEqual([])
  })

  it('launches a bare host outside the app over https and answers false', async () => {
    const router = at('/search')
    expect(navigateToContent(container, 'example.com/page')).toBe(false)
    // `navigateToContent` does not wait for the launch, which happens only after `canLaunch` has
    // been awaited. A zero timer runs once those pending promise steps are done.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(launcher.launched).toEqual([{ url: 'https://example.com/page', mode: 'externalApplication' }])
    expect(router.location).toBe('/search')
  })

  it('does not handle a note; it is launched only with the fallback', async () => {
    at('/search')
    // Waiting here as well shows that nothing is launched late, not just that nothing was launched
    // before the call returned.
    expect(navigateToContent(container, note, { fallbackLaunch: false })).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(launcher.launched).toEqual([])
    expect(navigateToContent(container, note)).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // With no scheme the text becomes the host of an https address, and `URL` adds the closing
    // slash for the empty path.
    expect(launcher.launched.map((entry) => entry.url)).toEqual([`https://${note}/`])
  })
})

describe('resolveUserRouteKey', () => {
  // 64 digits with letters among them, so that upper-casing really changes the text.
  const key = 'a1'.repeat(32)
  const npub = Utils.encodeShareableIdentifier(new NpubInput(key))
  // Turns each pair of hex digits into one byte, so "a1" becomes 161.
  const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16))
  // Built by hand as one type-length-value record: type 0, length 32, then the key's 32 bytes.
  const nprofile = bech32.encode('nprofile', bech32.toWords(Uint8Array.of(0, 32, ...hex(key))), 1000)

  // The comma row is still 64 characters long, so a check of length alone would let it through.
  // The broken npub has the right prefix and fails in decoding, while the naddr is turned away by
  // its prefix before any decoding.
  it.each([
    ['a key as hex', key, key],
    ['a key in capitals, lower-cased', key.toUpperCase(), key],
    ['an npub', npub, key],
    ['an nprofile', nprofile, key],
    ['garbage', 'garbage', null],
    ['a short hex key', key.slice(2), null],
    ['hex with a comma', `${key.slice(1)},`, null],
    ['a broken npub', `${npub.slice(0, -1)}x`, null],
    ['an naddr', Utils.encodeShareableIdentifier(new AddressInput('d', { author: key, kind: 30267 })), null],
  ])('%s', (_, segment, expected) => {
    expect(resolveUserRouteKey(segment)).toBe(expected)
  })
})
