/*
 * Exercises the collapsible release list against a real widget world: signed events go into its
 * storage, the component reads them back through its own query, and only the download start is
 * replaced by a spy. The helpers build one app with its releases and files, linked by tags. The
 * cases cover listing and installing, a start that throws, and an app without releases. Events
 * must be stored before the component is rendered, which the shared setup takes care of.
 */
import type { Installable } from '@kivaloft/models'
import { App } from '@kivaloft/models/models/app'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { toastStore } from '../toast/toast_store'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { DebugVersionsSection } from './debug_versions_section'

const { bob } = testUsers
const appId = 'com.example.app'
/**
 * Both sides of the link use this form: each release carries it in its `a` tag, and the component
 * filters releases by the same tag.
 */
const address = `32267:${bob.pubkey}:${appId}`

function file(kind: 1063 | 3063, version: string, size?: string): WireEvent {
  const tags = [
    ['i', appId],
    ['x', 'f'.repeat(64)],
    ['url', `https://files.example.com/${version}.apk`],
    ['version', version],
  ]
  // Without a size the tag is left out altogether, which lets a test reach the fallback for files
  // of unknown size.
  if (size !== undefined) tags.push(['size', size])
  return bob.sign({ kind, content: '', tags, created_at: 1_700_000_000 })
}

function release(
  version: string,
  fileId: string | undefined,
  notes = '',
  createdAt = 1_700_000_000,
): WireEvent {
  const tags = [
    ['d', `${appId}@${version}`],
    ['a', address],
    ['version', version],
  ]
  // A release without a file id has no `e` tag, so nothing installable can be found for it.
  if (fileId !== undefined) tags.push(['e', fileId])
  return bob.sign({ kind: 30063, content: notes, tags, created_at: createdAt })
}

function setUp(world: WidgetWorld, events: WireEvent[]): App {
  const app = bob.sign({
    kind: 32267,
    content: '',
    tags: [
      ['d', appId],
      ['name', 'Example'],
    ],
  })
  world.storage.saveMaps([app, ...events].map((event) => storedMap(event)))
  // The model is built on the storage's ref so that it shares the container in which the events
  // were saved.
  return new App(storedMap(app), world.storage.ref)
}

describe('the developers release list', () => {
  it('lists every release; current-format and older files both get Install, with their own size', async () => {
    const world = await createWidgetWorld()
    // 25 * 1,048,576 + 5 is 26,214,405 bytes. The five extra bytes show that the size is cut to
    // whole megabytes: 25 MB.
    const asset = file(3063, '2.0.0', String(25 * 1_048_576 + 5))
    const metadata = file(1063, '1.0.0')
    const app = setUp(world, [
      asset,
      metadata,
      release('2.0.0', asset.id, 'Newest', 1_700_000_200),
      release('1.0.0', metadata.id, '', 1_700_000_100),
      release('0.9.0', undefined, 'Line one\nLine two', 1_700_000_000),
    ])
    const started: { appId: string; target: Installable; name?: string }[] = []
    // Records each call and resolves to false, which the component takes as a refused start rather
    // than an error.
    vi.spyOn(world.container.read(packageManagerProvider.notifier), 'startDownload').mockImplementation(
      async (id, target, name) => {
        started.push({ appId: id, target, name })
        return false
      },
    )
    renderIn(world, <DebugVersionsSection app={app} />)
    const toggle = screen.getByRole('button', { name: /Debug: All Versions/ })
    // The list starts collapsed, so no release may be visible before the toggle is clicked.
    expect(screen.queryByText('Version 2.0.0')).toBeNull()
    await userEvent.click(toggle)

    const newest = await screen.findByRole('article', { name: 'Version 2.0.0' })
    expect(within(newest).getByText('25 MB')).toBeTruthy()
    expect(within(newest).getByText('Newest')).toBeTruthy()
    const older = screen.getByRole('article', { name: 'Version 1.0.0' })
    // This file has no size tag, so its size counts as 0.
    expect(within(older).getByText('0 MB')).toBeTruthy()
    const bare = screen.getByRole('article', { name: 'Version 0.9.0' })
    // With no file there is neither a button nor a release date, as the date comes from the file;
    // the notes still show.
    expect(within(bare).queryByRole('button')).toBeNull()
    expect(within(bare).queryByText(/Released/)).toBeNull()
    expect(within(bare).getByText(/Line one/)).toBeTruthy()

    await userEvent.click(within(newest).getByRole('button', { name: 'Install version 2.0.0' }))
    await userEvent.click(within(older).getByRole('button', { name: 'Install version 1.0.0' }))
    await waitFor(() => expect(started).toHaveLength(2))
    // Comparing event ids in click order proves that each button passes its own release's file,
    // whichever of the two kinds it is.
    expect(started.map((call) => (call.target as unknown as { event: { id: string } }).event.id)).toEqual([
      asset.id,
      metadata.id,
    ])
    expect(started[0]).toMatchObject({ appId, name: 'Example' })
    // A refused start says nothing here.
    expect(toastStore.current).toBeNull()
    await userEvent.click(toggle)
    expect(screen.queryByRole('article')).toBeNull()
  })

  it('reports a failing start and offers Install again', async () => {
    const world = await createWidgetWorld()
    const asset = file(3063, '2.0.0')
    const app = setUp(world, [asset, release('2.0.0', asset.id)])
    // A rejected promise, unlike the false above, has to end in a toast.
    vi.spyOn(world.container.read(packageManagerProvider.notifier), 'startDownload').mockRejectedValue(
      new Error('no downloader'),
    )
    renderIn(world, <DebugVersionsSection app={app} />)
    await userEvent.click(screen.getByRole('button', { name: /Debug: All Versions/ }))
    await userEvent.click(await screen.findByRole('button', { name: 'Install version 2.0.0' }))
    await waitFor(() => expect(toastStore.current?.message).toBe('Installation failed. Please try again.'))
    // The button's accessible name stays the same while busy, so its text is what tells: "Install"
    // is back only once the busy state was cleared after the failure.
    expect(screen.getByRole('button', { name: 'Install version 2.0.0' }).textContent).toBe('Install')
  })

  it('says when the catalog knows no release', async () => {
    const world = await createWidgetWorld()
    // Only the app itself is stored, so the query ends with an empty list.
    const app = setUp(world, [])
    renderIn(world, <DebugVersionsSection app={app} />)
    await userEvent.click(screen.getByRole('button', { name: /Debug: All Versions/ }))
    expect(await screen.findByText('No releases found')).toBeTruthy()
  })
})
