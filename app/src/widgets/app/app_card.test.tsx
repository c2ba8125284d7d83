/*
 * Renders the list cards inside a test world that has its own storage, router and package manager,
 * then checks their text, navigation, skeletons and zap strip. The helpers sign an event, save it
 * to that world's storage and return the model, so a card can use the model directly while its
 * queries find the same data. The conditions of the strip are tested on the plain function, and
 * its click handling on a rendered card.
 */
import { App } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { testUsers } from '@kivaloft/testing/fixtures'
import { fireEvent, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { storePubkeys } from '../../constants/app_constants'
import { routerProvider } from '../../router/router_provider'
import { Downloading, type InstallOperation } from '../../services/package_manager/install_operation'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { AppCard, showsZapStrip } from './app_card'
import { SearchAppCard } from './search_app_card'

const { alice } = testUsers

/**
 * Without a name the tag is left out, which brings out the fallbacks to the identifier and to
 * "this app". The pubkey is replaced after signing, so the event names an author other than the
 * key that signed it.
 */
function appOf(world: WidgetWorld, fields: { name?: string; content?: string; pubkey?: string } = {}): App {
  const tags = [['d', 'com.example.card']]
  if (fields.name !== undefined) tags.push(['name', fields.name])
  const event = storedMap(alice.sign({ kind: 32267, content: fields.content ?? '', tags }))
  if (fields.pubkey !== undefined) event.pubkey = fields.pubkey
  world.storage.saveMaps([event])
  return new App(event, world.storage.ref)
}

/**
 * An undefined address leaves lud16 out of the JSON entirely, a different case from a blank one.
 */
function profileOf(world: WidgetWorld, lud16: string | undefined): Profile {
  const content = JSON.stringify({ name: 'Alice', ...(lud16 === undefined ? {} : { lud16 }) })
  const event = storedMap(alice.sign({ kind: 0, content }))
  world.storage.saveMaps([event])
  return new Profile(event, world.storage.ref)
}

const location = (world: WidgetWorld) => world.container.read(routerProvider).location

describe('app card', () => {
  // An image alone is not an empty description: the content is non-empty, so the fallback text is
  // not used, and stripping it leaves an empty paragraph.
  it.each([
    ['an empty description', '', 'No description available'],
    [
      'markdown',
      '# Maps\n\nFind **your** way, [offline](https://example.com).',
      'Maps Find your way, offline.',
    ],
    ['only an image', '![shot](https://example.com/a.png)', ''],
  ])('shows %s as one plain line', async (_name, content, expected) => {
    const world = await createWidgetWorld()
    renderIn(world, <AppCard app={appOf(world, { name: 'Maps', content })} showPublisher={false} />)
    expect(screen.getByRole('article', { name: 'Maps' }).querySelector('p')?.textContent).toBe(expected)
  })

  it('names the publisher, but not for an app the catalog relay signed; without a name it shows the identifier', async () => {
    const world = await createWidgetWorld()
    const { unmount } = renderIn(world, <AppCard app={appOf(world, { name: 'Maps' })} />)
    expect(screen.getByRole('heading', { name: /^Maps by/ })).toBeTruthy()
    // Removes the first card so that the next lookup by role finds a single heading.
    unmount()
    renderIn(world, <AppCard app={appOf(world, { pubkey: storePubkeys[0] })} />)
    // Comparing the whole heading text proves two things at once: the identifier stands in for the
    // name, and no "by" part follows it.
    expect(screen.getByRole('heading').textContent).toBe('com.example.card')
  })

  it('opens the app page from a tap anywhere on the card, once', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <AppCard app={appOf(world, { name: 'Maps' })} showPublisher={false} />)
    // The name button has no click handler of its own; the click bubbles up to the article, which
    // opens the page.
    fireEvent.click(screen.getByRole('button', { name: 'Maps' }))
    expect(location(world)).toMatch(/^\/search\/app\/naddr1/)
    const pushed = location(world)
    fireEvent.click(screen.getByRole('article', { name: 'Maps' }))
    // A repeated push of the same app would leave the location reading the same, so the stack's
    // length is checked as well.
    expect(world.container.read(routerProvider).stack(0).length).toBe(3)
    expect(location(world)).toBe(pushed)
  })

  it('draws a skeleton without an app and while loading', async () => {
    const world = await createWidgetWorld()
    // The second card does have an app, which shows that isLoading takes precedence over it.
    renderIn(
      world,
      <>
        <AppCard />
        <AppCard app={appOf(world)} isLoading />
        <SearchAppCard isLoading />
      </>,
    )
    expect(screen.getAllByTestId('app-card-skeleton')).toHaveLength(2)
    expect(screen.getAllByTestId('search-app-card-skeleton')).toHaveLength(1)
    expect(screen.queryByRole('article')).toBeNull()
  })
})

describe('zap strip', () => {
  // The strip's condition reads nothing but the kind, so a bare object is enough here.
  const op = (kind: InstallOperation['kind']) => ({ kind }) as InstallOperation
  // The rows from downloadQueued to the undefined kind carry a usable address, so the kind alone
  // decides them. The last two reverse this: downloading qualifies, but a blank or absent address
  // does not.
  it.each<[InstallOperation['kind'] | undefined, string | undefined, boolean]>([
    ['downloading', 'alice@example.com', true],
    ['verifying', 'alice@example.com', true],
    ['installing', 'alice@example.com', true],
    ['systemProcessing', 'alice@example.com', true],
    ['downloadQueued', 'alice@example.com', false],
    ['downloadPaused', 'alice@example.com', false],
    ['readyToInstall', 'alice@example.com', false],
    ['awaitingPermission', 'alice@example.com', false],
    ['completed', 'alice@example.com', false],
    ['operationFailed', 'alice@example.com', false],
    ['installCancelled', 'alice@example.com', false],
    [undefined, 'alice@example.com', false],
    ['downloading', '   ', false],
    ['downloading', undefined, false],
  ])('%s with lightning address %j: %s', async (kind, lud16, shows) => {
    const world = await createWidgetWorld()
    const app = appOf(world, { name: 'Maps' })
    // An undefined kind passes through as undefined, standing for an app with no operation.
    expect(showsZapStrip(app, kind && op(kind), profileOf(world, lud16))).toBe(shows)
  })

  it('never shows for an app the catalog relay signed', async () => {
    const world = await createWidgetWorld()
    // Kind and address would both qualify here, which leaves the signing key as the only reason
    // for false.
    const app = appOf(world, { pubkey: storePubkeys[0] })
    expect(showsZapStrip(app, op('downloading'), profileOf(world, 'alice@example.com'))).toBe(false)
  })

  it('calls the zap hook from its button without opening the page', async () => {
    const world = await createWidgetWorld()
    const app = appOf(world)
    // Called for its save to storage: the card receives no profile and finds this one through its
    // own query by the app's pubkey.
    profileOf(world, 'alice@example.com')
    const manager = world.container.read(packageManagerProvider.notifier)
    const target = { urls: new Set(['https://files.example.com/a.apk']) } as never
    // Must be stored under the app's identifier, the key by which the card watches for an
    // operation.
    manager.setOperation(app.identifier, new Downloading({ target, taskId: 't', progress: 0.5, now: 0 }))
    const onZap = vi.fn()
    renderIn(world, <AppCard app={app} showZapEncouragement onZap={onZap} />)
    // Waits for the strip, since it stays hidden until the profile query has delivered a profile.
    const strip = await screen.findByTestId('zap-strip')
    expect(strip.textContent).toContain('Enjoying this app? Zap it!')
    const before = location(world)
    fireEvent.click(screen.getByRole('button', { name: 'Zap' }))
    // The button and the strip around it share one handler. Exactly one call shows that the click
    // stopped at the button; had it bubbled, the strip would have called the hook again and the
    // article would have opened the page.
    expect(onZap).toHaveBeenCalledTimes(1)
    expect(onZap.mock.calls[0][0]).toBe(app)
    expect(location(world)).toBe(before)
  })
})

describe('search app card', () => {
  it('shows no description line for empty content', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <SearchAppCard app={appOf(world, { name: 'Maps' })} />)
    // Differs from AppCard, which fills the same gap with "No description available".
    expect(screen.getByRole('article', { name: 'Maps' }).querySelector('p')).toBeNull()
  })
})
