/*
 * Tests the parts that make up an app's page, from the version pill to the information table. Pure
 * functions are checked with tables of inputs and expected results. Components are rendered in a
 * widget world that each test creates for itself, mostly around an app whose signed event is built
 * from the tags under test, and are then judged by what the DOM shows.
 */
import { App } from '@kivaloft/models/models/app'
import { testUsers } from '@kivaloft/testing/fixtures'
import { fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { routerProvider } from '../../router/router_provider'
import { PackageInfo } from '../../services/package_manager/package_info'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { AppHeader } from './app_header'
import { AppInfoTable, licenseName } from './app_info_table'
import { buildDisplayPath, DownloadTextContainer } from './download_text_container'
import { ExpandableMarkdown, isLikelyLong } from './expandable_markdown'
import { ScreenshotsGallery } from './screenshots_gallery'
import { versionPills } from './version_pill_widget'

const { alice } = testUsers

/**
 * Signs an event and wraps it as an App. The d tag supplies the identifier "com.example", which
 * also serves as the display name when a test passes no name tag.
 */
function appOf(world: WidgetWorld, tags: string[][], content = ''): App {
  return new App(
    storedMap(alice.sign({ kind: 32267, content, tags: [['d', 'com.example'], ...tags] })),
    world.storage.ref,
  )
}

const pkg = (version: string, versionCode?: number) => ({ version, versionCode })

describe('version pill', () => {
  // Each row gives the installed and the offered version, the indicator flag, and the expected
  // pills as text, tone and icon. Equal texts get their codes added, since 2.0 (7) and 2.0 (8)
  // would otherwise read the same.
  it.each([
    ['not installed, offered 1.2.0', undefined, pkg('1.2.0', 3), true, [['1.2.0', 'navy', 'download']]],
    [
      'an update on the header',
      pkg('1.2.0', 3),
      pkg('1.3.0', 4),
      true,
      [
        ['1.2.0', 'grey', undefined],
        ['1.3.0', 'navy', 'update'],
      ],
    ],
    [
      'an update on a card without the indicator',
      pkg('1.2.0', 3),
      pkg('1.3.0', 4),
      false,
      [['1.2.0', 'navy', 'update']],
    ],
    [
      'equal texts with different codes',
      pkg('2.0', 7),
      pkg('2.0', 8),
      true,
      [
        ['2.0 (7)', 'grey', undefined],
        ['2.0 (8)', 'navy', 'update'],
      ],
    ],
    [
      'a downgrade',
      pkg('3.1', 9),
      pkg('3.0', 8),
      true,
      [
        ['3.1', 'grey', undefined],
        ['3.0', 'dimmed', 'blocked'],
      ],
    ],
    ['installed and current', pkg('1.0', 5), pkg('1.0', 5), true, [['1.0', 'navy', 'check']]],
    ['installed, nothing offered', pkg('1.0', 5), undefined, true, [['1.0', 'navy', 'check']]],
    ['no version known', undefined, undefined, true, []],
    ['an empty version', undefined, pkg('', 1), true, []],
  ])('%s', (_name, installed, offered, indicator, expected) => {
    const pills = versionPills(installed, offered, indicator).map((pill) => [pill.text, pill.tone, pill.icon])
    expect(pills).toEqual(expected)
  })

  it('draws the placeholder and two pills with an arrow', async () => {
    const world = await createWidgetWorld()
    const app = appOf(world, [['name', 'Example']])
    const view = renderIn(world, <AppHeader app={app} />)
    expect(view.getByTestId('gradient-loader')).toBeTruthy()
    const manager = world.container.read(packageManagerProvider.notifier)
    // Assigning a new state object, not changing the old map, is what lets the mounted header
    // redraw without a second render call.
    manager.state = manager.state.copyWith({
      installed: new Map([
        ['com.example', new PackageInfo({ appId: 'com.example', version: '0.9', versionCode: 1 })],
      ]),
    })
    expect(await view.findByText('0.9')).toBeTruthy()
  })
})

describe('app header', () => {
  // Both cases end in the same label because an ftp address does not pass as a web URL, so the
  // header acts as if no icon were given.
  it.each([
    ['no icon tag', [], 'No icon'],
    ['an icon of another scheme', [['icon', 'ftp://x.example/i.png']], 'No icon'],
  ])('shows the apps symbol for %s', async (_name, tags, label) => {
    const world = await createWidgetWorld()
    renderIn(world, <AppHeader app={appOf(world, tags)} />)
    expect(screen.getByRole('img', { name: label })).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'com.example' })).toBeTruthy()
  })

  it('shows a broken-image symbol when the icon fails', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(
      world,
      <AppHeader app={appOf(world, [['icon', 'https://x.example/i.png']])} />,
    )
    const img = container.querySelector('img')!
    // With this policy the browser does not tell the icon's host which page asked for the image.
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer')
    fireEvent.error(img)
    expect(screen.getByRole('img', { name: 'Icon failed to load' })).toBeTruthy()
  })
})

describe('collapsible markdown', () => {
  // One-letter words keep the text short: 91 words make 181 characters, far below the 600 limit,
  // so only the word count can decide.
  const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ')
  // Pairs sit on both sides of each limit: 90 words, 6 line breaks and 600 characters are still
  // short, one more is long. The last row has 800 characters and 400 line breaks yet is not long,
  // so white space alone must not count.
  it.each([
    ['90 words', words(90), false],
    ['91 words', words(91), true],
    ['6 line breaks', 'a\n'.repeat(6) + 'a', false],
    ['7 line breaks', 'a\n'.repeat(7) + 'a', true],
    ['600 characters', 'x'.repeat(600), false],
    ['601 characters', 'x'.repeat(601), true],
    ['white space only', ' \n'.repeat(400), false],
  ])('%s: long %s', (_name, text, long) => {
    expect(isLikelyLong(text)).toBe(long)
  })

  it('folds long text behind "Read more" and shows it whole after the tap', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <ExpandableMarkdown data={words(200)} />)
    expect(screen.getByTestId('markdown-collapsed')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Read more' }))
    // queryBy returns null where getBy would throw, as an absence check needs. The button goes
    // too, so it offers no way to fold the text again.
    expect(screen.queryByTestId('markdown-collapsed')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Read more' })).toBeNull()
  })

  it('keeps no raw HTML, no unsafe links and only web images', async () => {
    const world = await createWidgetWorld()
    // One sample holds raw HTML with a handler, links with a script, a web and a nostr scheme, and
    // a data image beside a web one. The blank lines keep them in separate blocks.
    const text = [
      '<img src=x onerror="window.__ran = true"> <b>bold</b>',
      '',
      '[bad](javascript:window.__ran=true) [web](https://example.com/a) [entity](nostr:npub1xyz)',
      '',
      '![data](data:image/png;base64,AAAA) ![web](https://pics.example/a.png)',
    ].join('\n')
    const { container } = renderIn(world, <ExpandableMarkdown data={text} />)
    expect(container.querySelector('b')).toBeNull()
    // This also rules out showing the tag as escaped text, since "onerror" would then still be in
    // the markup.
    expect(container.innerHTML).not.toContain('onerror')
    const links = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'))
    expect(links).toEqual(['https://example.com/a', 'nostr:npub1xyz'])
    // The refused link loses its anchor, but its text stays readable.
    expect(screen.getByText('bad').closest('a')).toBeNull()
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))
    // A refused image must leave no img element: one without a src would add a null to this list.
    expect(images).toEqual(['https://pics.example/a.png'])
  })

  it('keeps the page heading the only first-level one', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(world, <ExpandableMarkdown data={'# Title\n\n## Part'} />)
    // Both source levels are moved down: "# Title" becomes level 3, so the app's name in the
    // header can stay the page's only h1.
    expect(container.querySelector('h1, h2')).toBeNull()
    expect(screen.getByRole('heading', { level: 3, name: 'Title' })).toBeTruthy()
  })

  it('opens a product link inside the app', async () => {
    const world = await createWidgetWorld()
    const { webAddress } = await import('../../constants/app_constants')
    renderIn(world, <ExpandableMarkdown data={`[other](${webAddress}/apps/org.other)`} />)
    await userEvent.click(screen.getByRole('link', { name: 'other' }))
    // The product's own /apps/ address is mapped to the router's app page, so the router's
    // location proves that the link was handled inside the app.
    expect(world.container.read(routerProvider).location).toBe('/search/app/org.other')
  })
})

describe('download line', () => {
  it.each([
    ['https://github.com/owner', 'github.com'],
    ['https://www.github.com/owner/repo/releases/x.apk', 'owner/repo'],
    ['https://f-droid.org/repo/org.example.app_42.apk', 'org.example.app'],
    ['https://f-droid.org/packages/org.example.app/', 'org.example.app'],
    ['https://www.Downloads.Example.com/a/b.apk', 'downloads.example.com'],
    ['not a url', undefined],
  ])('%s reads %s', (url, shown) => {
    expect(buildDisplayPath(url)).toBe(shown)
  })

  it('drops a favicon that cannot be fetched after both tries, and keeps the space before it', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(
      world,
      <DownloadTextContainer url="https://files.example/x.apk" label="" />,
    )
    // The first error moves on to /favicon.png on the same host, the second gives up. The img is
    // looked up afresh each time because the element may have been replaced.
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://files.example/favicon.png')
    fireEvent.error(container.querySelector('img')!)
    expect(container.querySelector('img')).toBeNull()
    expect(screen.getByTestId('download-line').textContent).toBe(' files.example')
  })
})

describe('screenshots', () => {
  it('leaves out addresses that are not web ones and opens the pager at the tapped image', async () => {
    const world = await createWidgetWorld()
    // With the middle address dropped, the numbering closes up: "Screenshot 2" is the third tag,
    // 2.png, and the pager counts "of 2".
    const app = appOf(world, [
      ['image', 'https://s.example/1.png'],
      ['image', 'javascript:alert(1)'],
      ['image', 'https://s.example/2.png'],
    ])
    renderIn(world, <ScreenshotsGallery app={app} />)
    expect(screen.getAllByRole('button', { name: /Screenshot/ })).toHaveLength(2)
    await userEvent.click(screen.getByRole('button', { name: 'Screenshot 2' }))
    expect(screen.getByRole('dialog', { name: 'Screenshot 2 of 2' })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Previous screenshot' }))
    expect(screen.getByRole('dialog', { name: 'Screenshot 1 of 2' })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('info table', () => {
  it.each([
    ['NOASSERTION', 'N/A'],
    ['MIT', 'MIT'],
    ['mit', 'mit'],
    ['BSD-2-Clause', 'BSD 2-Clause "Simplified" License'],
    ['Custom-1.0', 'Custom-1.0'],
  ])('license %s reads %s', (tag, name) => {
    expect(licenseName(tag)).toBe(name)
  })

  it('shows placeholder rows without an installable, and Source only as a link for web addresses', async () => {
    const world = await createWidgetWorld()
    // This fails the web address check but still counts as a given repository, so the row shows
    // its text without a link.
    const app = appOf(world, [['repository', 'javascript:alert(1)']])
    renderIn(world, <AppInfoTable app={app} installable={undefined} />)
    const skeletons = screen.getAllByTestId('info-row-skeleton').map((row) => row.textContent)
    // The app has no release either, so the date waits with the others. The certificate hash has
    // no placeholder and is not in the list.
    expect(skeletons).toEqual(['File hash', 'Size', 'Version code', 'Release date'])
    expect(screen.getByTestId('download-line').tagName).toBe('SPAN')
    expect(screen.getByRole('button', { name: 'Copy Author npub' })).toBeTruthy()
  })

  it('says "Not available" without a repository', async () => {
    const world = await createWidgetWorld()
    renderIn(world, <AppInfoTable app={appOf(world, [])} installable={undefined} />)
    expect(screen.getByText('Not available')).toBeTruthy()
  })
})
