/*
 * Tests the Update All row with apps whose update certificate matches or differs from the
 * installed one. The installedApp helper fills both sides that the row compares, the catalog
 * events in the store and the package in the package manager's state. The tests then render the
 * row and inspect its button and the batch it queues.
 */
import { App } from '@kivaloft/models/models/app'
import { testUsers } from '@kivaloft/testing/fixtures'
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { PackageInfo } from '../services/package_manager/package_info'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widgets/widget_test_kit'
import { UpdateAllRow } from './updates_screen'

const { bob } = testUsers

/** An app with its newest file, signed with `certificate`, and the installed package's certificate. */
function installedApp(
  world: WidgetWorld,
  appId: string,
  certificate: string,
  installedCertificate: string,
): App {
  const app = bob.sign({
    kind: 32267,
    content: '',
    tags: [
      ['d', appId],
      ['name', appId.toUpperCase()],
    ],
  })
  // Carries the same identifier as the app event and version code 4, against the installed
  // package's 1, so it stands for a newer release.
  const asset = bob.sign({
    kind: 3063,
    content: '',
    tags: [
      ['i', appId],
      ['x', 'f'.repeat(64)],
      ['url', `https://files.example.com/${appId}.apk`],
      ['version', '2.0.0'],
      ['version_code', '4'],
      ['apk_certificate_hash', certificate],
    ],
  })
  world.storage.saveMaps([storedMap(app), storedMap(asset)])
  const manager = world.container.read(packageManagerProvider.notifier)
  // Copying the map keeps the packages added by earlier calls, so several apps can be set up in
  // one world.
  const installed = new Map(manager.state.installed)
  installed.set(appId, new PackageInfo({ appId, versionCode: 1, signatureHashes: [installedCertificate] }))
  manager.state = manager.state.copyWith({ installed })
  return new App(storedMap(app), world.storage.ref)
}

describe('Update All', () => {
  // The label counts three apps while the batch holds two: "two" is left out for its differing
  // certificate. "three" stays in, because CERT-C and cert-c differ only in letter case.
  it('counts every app given and queues, in order, only those without a certificate conflict', async () => {
    const world = await createWidgetWorld()
    const apps = [
      installedApp(world, 'one', 'cert-a', 'cert-a'),
      installedApp(world, 'two', 'cert-b', 'cert-someone-else'),
      installedApp(world, 'three', 'CERT-C', 'cert-c'),
    ]
    const queue = vi.spyOn(world.container.read(packageManagerProvider.notifier), 'queueDownloads')
    // Replaces the real queueing, so nothing is downloaded, and still returns a promise, which the
    // row chains its handlers on.
    queue.mockResolvedValue()
    renderIn(world, <UpdateAllRow apps={apps} />)

    await userEvent.click(screen.getByRole('button', { name: 'Update All (3)' }))

    expect(queue).toHaveBeenCalledTimes(1)
    expect(queue.mock.calls[0][0].map((item) => [item.appId, item.displayName])).toEqual([
      ['one', 'ONE'],
      ['three', 'THREE'],
    ])
  })

  it('shows nothing for a single app', async () => {
    const world = await createWidgetWorld()
    const { container } = renderIn(world, <UpdateAllRow apps={[installedApp(world, 'one', 'a', 'a')]} />)
    expect(container.querySelector('button')).toBeNull()
  })
})
