/*
 * Drives the install button against a widget world with stored events, a package manager whose
 * state is set by hand, and spies on the calls that would reach the system. The first suite maps
 * combinations of newest file, installed package and running operation to a label and to whether
 * the button can be tapped. The second follows taps through trust check, dialog, download,
 * permission, launch and uninstall, and watches the toasts they raise. The helpers share one app
 * id, which ties the stored events, the installed map and the operations together.
 */
import type { Installable } from '@kivaloft/models'
import { App } from '@kivaloft/models/models/app'
import { activePubkeyStateProvider, signerStateProvider } from '@kivaloft/models/providers/identity_providers'
import { Bip340PrivateKeySigner } from '@kivaloft/models/signer/bip340_private_key_signer'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { FailureType } from '../../services/package_manager/failure_type'
import {
  AwaitingPermission,
  Completed,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  InstallCancelled,
  Installing,
  type InstallOperation,
  OperationFailed,
  ReadyToInstall,
  SystemProcessing,
  Verifying,
} from '../../services/package_manager/install_operation'
import { PackageInfo } from '../../services/package_manager/package_info'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { trustServiceProvider } from '../../services/trusted_signers'
import { toastStore } from '../toast/toast_store'
import { createWidgetWorld, renderIn, storedMap, type WidgetWorld } from '../widget_test_kit'
import { InstallButton } from './install_button'

const { alice, bob } = testUsers
const appId = 'com.example.app'
/**
 * Each hash repeats one character, so the shortened forms in the mismatch dialog can be told
 * apart.
 */
const hashA = 'a'.repeat(64)
const hashB = 'b'.repeat(64)
const hashC = 'c'.repeat(64)

interface AssetFields {
  versionCode?: number
  size?: number
  certificates?: string[]
  by?: typeof bob
}

/**
 * Builds the signed event of the app's file. Without fields it has version code 4, no size tag and
 * no certificate tags, and bob signs it, who also signs the app itself.
 */
function assetEvent(fields: AssetFields = {}): WireEvent {
  const tags = [
    ['i', appId],
    ['x', 'f'.repeat(64)],
    ['url', 'https://files.example.com/app.apk'],
    ['version', '2.0.0'],
    ['version_code', String(fields.versionCode ?? 4)],
  ]
  if (fields.size !== undefined) tags.push(['size', String(fields.size)])
  // Each certificate gets a tag of its own, so a file can declare several.
  for (const hash of fields.certificates ?? []) tags.push(['apk_certificate_hash', hash])
  return (fields.by ?? bob).sign({ kind: 3063, content: '', tags })
}

function appEvent(name: string | undefined = 'Example'): WireEvent {
  const tags = [['d', appId]]
  if (name !== undefined) tags.push(['name', name])
  return bob.sign({ kind: 32267, content: '', tags })
}

/** The app, with its newest file stored when one is given. */
function storeApp(world: WidgetWorld, asset?: AssetFields): App {
  // The app's event stays first in the list, since the returned App is built from events[0].
  // Without an asset only that event is stored, which gives an app with no file to install.
  const events = [appEvent()]
  if (asset !== undefined) events.push(assetEvent(asset))
  world.storage.saveMaps(events.map((event) => storedMap(event)))
  return new App(storedMap(events[0]), world.storage.ref)
}

function manager(world: WidgetWorld): PackageManager {
  return world.container.read(packageManagerProvider.notifier)
}

/**
 * Replaces the whole installed map. Called without fields it leaves the map empty, which stands
 * for "not installed". The given fields are spread last, so they override the default version
 * 1.0.0.
 */
function setInstalled(world: WidgetWorld, fields?: Partial<ConstructorParameters<typeof PackageInfo>[0]>) {
  const packages = manager(world)
  const installed = new Map<string, PackageInfo>()
  if (fields !== undefined) installed.set(appId, new PackageInfo({ appId, version: '1.0.0', ...fields }))
  packages.state = packages.state.copyWith({ installed })
}

/**
 * Wrapped in act so that a mounted button has rendered the new operation before the next
 * assertion. Passing undefined clears the operation. setInstalled has no such wrapper, so a test
 * that calls it after rendering adds act itself.
 */
function setOperation(world: WidgetWorld, operation: InstallOperation | undefined) {
  act(() => {
    if (operation === undefined) manager(world).clearOperation(appId)
    else manager(world).setOperation(appId, operation)
  })
}

/** A stand-in for the app's file as an operation's target. */
function target(size: number | undefined = 12_900_000): Installable {
  // Only the size and the URLs are filled in, hence the cast. The default size reads as 12.3 MB in
  // the labels: 12,900,000 / 1,048,576 is about 12.30.
  return { size, urls: new Set(['https://files.example.com/app.apk']) } as unknown as Installable
}

async function world(): Promise<WidgetWorld> {
  const created = await createWidgetWorld()
  setInstalled(created)
  return created
}

/** The main button's accessible name, whatever its role. */
function mainControl(): HTMLElement {
  // The bar's first child is the main control, with Open and Uninstall beside it. Going by
  // position finds it even in states where it is not a button element.
  const bar = screen.getByTestId('install-bar')
  return bar.firstElementChild as HTMLElement
}

function labelOf(element: HTMLElement): string {
  // An aria-label wins over the visible text, as it does in the accessible name that screen
  // readers announce.
  return element.getAttribute('aria-label') ?? element.textContent ?? ''
}

const now = 1_700_000_000_000

describe('install button labels', () => {
  // A row without an asset stores no file, and one without an installed entry starts from an empty
  // map. For an installed app, the version codes decide first between downgrade, open and update.
  // Certificates matter for an update: one hash in common is enough, and when either side lists
  // none the update is still offered. Only two non-empty lists with nothing in common give the
  // mismatch, which stays tappable because the tap opens its dialog.
  it.each<{
    name: string
    asset?: AssetFields
    installed?: Partial<ConstructorParameters<typeof PackageInfo>[0]>
    /**
     * A factory, so the operation is built inside the test that uses it and not while the table is
     * read.
     */
    operation?: () => InstallOperation
    label: string
    enabled: boolean
  }>([
    { name: 'not installed with a file', asset: {}, label: 'Install', enabled: true },
    { name: 'not installed without a file', label: 'Install', enabled: false },
    {
      name: 'a downgrade',
      asset: { versionCode: 4 },
      installed: { versionCode: 5 },
      label: "Can't downgrade",
      enabled: false,
    },
    {
      name: 'installed, no newer file',
      asset: { versionCode: 4 },
      installed: { versionCode: 4 },
      label: 'Open',
      enabled: true,
    },
    { name: 'installed without any file', installed: { versionCode: 4 }, label: 'Open', enabled: true },
    {
      name: 'one shared certificate is enough',
      asset: { versionCode: 5, certificates: [hashB, hashC] },
      installed: { versionCode: 4, signatureHashes: [hashA, hashB] },
      label: 'Update',
      enabled: true,
    },
    {
      name: 'no shared certificate',
      asset: { versionCode: 5, certificates: [hashC] },
      installed: { versionCode: 4, signatureHashes: [hashA, hashB] },
      label: 'Certificate mismatch',
      enabled: true,
    },
    {
      name: 'an installed package without hashes',
      asset: { versionCode: 5, certificates: [hashC] },
      installed: { versionCode: 4, signatureHashes: [] },
      label: 'Update',
      enabled: true,
    },
    {
      name: 'a file without declared certificates',
      asset: { versionCode: 5 },
      installed: { versionCode: 4, signatureHashes: [hashA] },
      label: 'Update',
      enabled: true,
    },
    {
      name: 'queued',
      asset: {},
      operation: () => new DownloadQueued(target()),
      label: 'Queued for download',
      enabled: false,
    },
    {
      name: 'downloading a file of known size',
      asset: {},
      // The fraction 0.42 becomes a whole percentage, followed by the size of the operation's own
      // target.
      operation: () => new Downloading({ target: target(), taskId: 't', progress: 0.42, now }),
      label: '42% of 12.3 MB',
      enabled: true,
    },
    {
      name: 'downloading a file of unknown size',
      asset: {},
      operation: () => new Downloading({ target: target(undefined), taskId: 't', progress: 0.42, now }),
      label: '42%',
      enabled: true,
    },
    {
      name: 'paused',
      asset: {},
      // Paused keeps its progress and stays tappable, unlike a queued download.
      operation: () => new DownloadPaused(target(), 0.42, 't'),
      label: '42% of 12.3 MB (paused)',
      enabled: true,
    },
    {
      name: 'verifying without progress',
      asset: {},
      // With no progress given the label has no number; the next row passes 0.5 and gets one.
      operation: () => new Verifying({ target: target(), filePath: '/f', now }),
      label: 'Verifying...',
      enabled: false,
    },
    {
      name: 'verifying half way',
      asset: {},
      operation: () => new Verifying({ target: target(), filePath: '/f', now, progress: 0.5 }),
      label: 'Verifying 50%',
      enabled: false,
    },
    {
      name: 'waiting for the permission',
      asset: {},
      operation: () => new AwaitingPermission(target(), '/f'),
      label: 'Grant Permission',
      enabled: true,
    },
    {
      name: 'ready, first install',
      asset: {},
      // The same operation is worded by whether the app is installed: this row has no package and
      // reads "install", the next one has version code 1 and reads "update".
      operation: () => new ReadyToInstall(target(), '/f'),
      label: 'Queued for install',
      enabled: false,
    },
    {
      name: 'ready, an update',
      asset: {},
      installed: { versionCode: 1 },
      operation: () => new ReadyToInstall(target(), '/f'),
      label: 'Queued for update',
      enabled: false,
    },
    {
      name: 'installing silently',
      asset: {},
      // The third argument tells a silent install from one that prompts the user. Together with
      // the installed state it gives the four wordings in this row and the three after it.
      operation: () => new Installing(target(), '/f', true, now),
      label: 'Installing...',
      enabled: false,
    },
    {
      name: 'installing with a prompt',
      asset: {},
      operation: () => new Installing(target(), '/f', false, now),
      label: 'Requesting installation',
      enabled: false,
    },
    {
      name: 'updating with a prompt',
      asset: {},
      installed: { versionCode: 1 },
      operation: () => new Installing(target(), '/f', false, now),
      label: 'Requesting update',
      enabled: false,
    },
    {
      name: 'updating silently',
      asset: {},
      installed: { versionCode: 1 },
      operation: () => new Installing(target(), '/f', true, now),
      label: 'Updating...',
      enabled: false,
    },
    {
      name: 'system processing',
      asset: {},
      operation: () => new SystemProcessing(target(), '/f'),
      label: 'System processing...',
      enabled: false,
    },
    {
      name: 'cancelled',
      asset: {},
      // A cancelled install keeps its operation, but the button can be tapped again.
      operation: () => new InstallCancelled(target(), '/f'),
      label: 'Install (retry)',
      enabled: true,
    },
    {
      name: 'completed and installed',
      asset: { versionCode: 4 },
      installed: { versionCode: 4 },
      // After completion the label follows the installed map: with the package listed it reads
      // "Open", and in the next row, where the map is still empty, it falls back to "Install".
      operation: () => new Completed(target()),
      label: 'Open',
      enabled: true,
    },
    {
      name: 'completed but not yet synced',
      asset: {},
      operation: () => new Completed(target()),
      label: 'Install',
      enabled: true,
    },
    {
      name: 'failed',
      asset: {},
      operation: () =>
        new OperationFailed({
          target: target(),
          type: FailureType.downloadFailed,
          message: 'Download failed.',
        }),
      label: 'Error (tap for details)',
      enabled: true,
    },
  ])('$name: "$label"', async ({ asset, installed, operation, label, enabled }) => {
    const w = await world()
    const app = storeApp(w, asset)
    // This call also runs for rows without an installed entry, where it empties the map. File,
    // package and operation are all in place before rendering, so the first render already shows
    // the state under test.
    setInstalled(w, installed)
    if (operation) setOperation(w, operation())
    renderIn(w, <InstallButton app={app} />)
    const control = mainControl()
    expect(labelOf(control)).toContain(label)
    // A control that is no button element counts as not tappable, just like a disabled button.
    const tappable = control.tagName === 'BUTTON' && !(control as HTMLButtonElement).disabled
    expect(tappable).toBe(enabled)
  })

  it('shows the size of what is being fetched, not of the newest file', async () => {
    const w = await world()
    // The stored file has 50 MB and the running download 2 MB, so a label that took its size from
    // the newest file would read 50.0 MB here.
    const app = storeApp(w, { size: 50 * 1_048_576 })
    setOperation(w, new Downloading({ target: target(2 * 1_048_576), taskId: 't', progress: 0.5, now }))
    renderIn(w, <InstallButton app={app} />)
    expect(labelOf(mainControl())).toBe('50% of 2.0 MB')
    expect(screen.getByTestId('progress-fill').style.width).toBe('50%')
  })

  it('shows Open only beside an update, Uninstall whenever idle installed, and neither while an operation runs', async () => {
    const w = await world()
    const app = storeApp(w, { versionCode: 5 })
    // With version code 4 installed and 5 on offer, the main button is the update, so Open needs a
    // button of its own.
    setInstalled(w, { versionCode: 4 })
    renderIn(w, <InstallButton app={app} />)
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Uninstall' })).toBeTruthy()
    // Now both version codes are 5 and the main button itself becomes Open. The length check makes
    // sure that the side button has gone and did not stay as a second one.
    act(() => setInstalled(w, { versionCode: 5 }))
    expect(screen.queryByRole('button', { name: 'Open' })?.textContent).toBe('Open')
    expect(screen.getAllByRole('button', { name: 'Open' })).toHaveLength(1)
    setOperation(w, new DownloadQueued(target()))
    expect(screen.queryByRole('button', { name: 'Uninstall' })).toBeNull()
  })

  it('the compact variant is the bare button', async () => {
    const w = await world()
    const app = storeApp(w, {})
    renderIn(w, <InstallButton app={app} compact />)
    expect(screen.queryByTestId('install-bar')).toBeNull()
    expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy()
  })
})

describe('install button actions', () => {
  // Replaces the trust check by a fixed answer, or by a rejection when given an Error. The
  // returned array fills as signers are added, so a test can read it after its clicks.
  function trust(w: WidgetWorld, trusted: boolean | Error) {
    const service = w.container.read(trustServiceProvider)
    const added: string[] = []
    vi.spyOn(service, 'isSignerTrusted').mockImplementation(async () => {
      if (trusted instanceof Error) throw trusted
      return trusted
    })
    vi.spyOn(service, 'addTrustedSigner').mockImplementation(async (key) => {
      added.push(key)
    })
    return added
  }

  // Records the download calls and sets a queued operation in place of a real download, so that
  // the button moves on to its queued label. Answering true reports the start as successful.
  function spyDownloads(w: WidgetWorld) {
    const calls: { appId: string; target: Installable; name?: string }[] = []
    vi.spyOn(manager(w), 'startDownload').mockImplementation(async (id, installable, name) => {
      calls.push({ appId: id, target: installable, name })
      manager(w).setOperation(id, new DownloadQueued(installable, name))
      return true
    })
    return calls
  }

  it('a trusted publisher installs without a dialog; a double click enqueues once', async () => {
    const w = await world()
    const app = storeApp(w, {})
    trust(w, true)
    let release: () => void = () => {}
    const calls: unknown[] = []
    // The start hangs until release is called, which keeps the button in its "Starting..." state
    // for as long as the test needs. release gets its real function only once the download has
    // been called, so the test waits for that call first.
    vi.spyOn(manager(w), 'startDownload').mockImplementation(async () => {
      calls.push(1)
      await new Promise<void>((resolve) => {
        release = resolve
      })
      return true
    })
    renderIn(w, <InstallButton app={app} />)
    const button = screen.getByRole('button', { name: 'Install' })
    await userEvent.dblClick(button)
    await waitFor(() => expect(calls).toHaveLength(1))
    expect(screen.getByRole('button', { name: 'Starting...' })).toBeTruthy()
    // A further tap during the start must not enqueue again; the count is checked once more after
    // the release.
    await userEvent.click(screen.getByRole('button', { name: 'Starting...' }))
    release()
    // This mock sets no operation, so the button returns to "Install" when the start ends.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy())
    expect(calls).toHaveLength(1)
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('an untrusted publisher: cancelling the dialog enqueues nothing; trusting installs and records the author key', async () => {
    const w = await world()
    const app = storeApp(w, {})
    const added = trust(w, false)
    // Both the active key and its signer are set, because the dialog shows the trust switch only
    // when it has the two of them.
    w.container.read(activePubkeyStateProvider.notifier).state = alice.pubkey
    w.container.read(signerStateProvider(alice.pubkey).notifier).state = new Bip340PrivateKeySigner(
      alice.secretKeyHex,
      w.container,
    )
    const calls = spyDownloads(w)
    renderIn(w, <InstallButton app={app} />)

    await userEvent.click(screen.getByRole('button', { name: 'Install' }))
    // No profile of the publisher anywhere: once the query settled the dialog is ready, by key.
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }))
    // After Cancel the button must be usable again, with no download started and no operation left
    // behind, so that the second round starts from the same state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy())
    expect(calls).toHaveLength(0)
    expect(manager(w).getOperation(appId)).toBeUndefined()

    await userEvent.click(screen.getByRole('button', { name: 'Install' }))
    await userEvent.click(await screen.findByRole('switch'))
    await userEvent.click(screen.getByRole('button', { name: 'Trust and install app' }))
    await waitFor(() => expect(calls).toHaveLength(1))
    // The recorded key is bob's, who signed the app, and not that of alice, who is signed in.
    expect(added).toEqual([bob.pubkey])
    expect(calls[0].name).toBe('Example')
    expect(calls[0].appId).toBe(appId)
    expect(screen.getByRole('button', { name: 'Queued for download' })).toBeTruthy()
  })

  it('a failing trust check counts as untrusted and asks', async () => {
    const w = await world()
    const app = storeApp(w, {})
    // The check rejects, and the install must neither stop there nor go on unasked: the dialog
    // appears as it does for an unknown publisher.
    trust(w, new Error('unreadable list'))
    renderIn(w, <InstallButton app={app} />)
    await userEvent.click(screen.getByRole('button', { name: 'Install' }))
    expect(await screen.findByRole('dialog')).toBeTruthy()
    await userEvent.keyboard('{Escape}')
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('a failure with a description toasts by itself; one without waits for the tap, which copies and dismisses', async () => {
    const w = await world()
    const app = storeApp(w, {})
    renderIn(w, <InstallButton app={app} />)
    // The failure is set after rendering and nothing is tapped, so the toast comes from the button
    // reacting to the new operation.
    setOperation(
      w,
      new OperationFailed({
        target: target(),
        type: FailureType.installFailed,
        message: 'Installation failed.',
        description: 'INSTALL_FAILED_OLDER_SDK',
      }),
    )
    expect(toastStore.current?.message).toBe('Installation failed.')
    expect(toastStore.current?.technicalDetails).toBe('INSTALL_FAILED_OLDER_SDK')
    // The toast store is shared by the module, so the first toast is removed; otherwise the null
    // check for the second failure would find it.
    act(() => toastStore.remove(toastStore.current?.id ?? 0))

    // Clearing the operation in between makes the next failure a new one for the button.
    setOperation(w, undefined)
    setOperation(
      w,
      new OperationFailed({
        target: target(),
        type: FailureType.downloadFailed,
        message: 'Download failed.',
      }),
    )
    expect(toastStore.current).toBeNull()
    const writeText = vi.fn(async () => {})
    // The browser's clipboard is replaced by a spy, since the test document has no real one to
    // read back. It is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await userEvent.click(screen.getByRole('button', { name: 'Error (tap for details)' }))
    expect(toastStore.current?.message).toBe('Download failed.')
    // The button being back at "Install" shows that the tap dismissed the failed operation, while
    // its toast remains for copying.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Install' })).toBeTruthy())
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }))
    expect(writeText).toHaveBeenCalledWith('Download failed.')
  })

  // These two types raise their toast even without a description, whereas the download failure in
  // the test before waits for a tap.
  it.each([FailureType.certMismatch, FailureType.incompatible])(
    'a %s failure without a description toasts by itself',
    async (type) => {
      const w = await world()
      const app = storeApp(w, {})
      renderIn(w, <InstallButton app={app} />)
      setOperation(w, new OperationFailed({ target: target(), type, message: 'No.' }))
      expect(toastStore.current?.message).toBe('No.')
    },
  )

  it('Grant Permission asks once per tap and hands the app to the pipeline when granted', async () => {
    const w = await world()
    const app = storeApp(w, {})
    setOperation(w, new AwaitingPermission(target(), '/f'))
    const packages = manager(w)
    let granted = false
    let answer: () => void = () => {}
    const requests = vi.spyOn(packages, 'requestPermission').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // Granting and resolving happen together, so by the time the request ends hasPermission
          // answers true, as it would after the user agreed.
          answer = () => {
            granted = true
            resolve()
          }
        }),
    )
    vi.spyOn(packages, 'hasPermission').mockImplementation(async () => granted)
    const handed: string[] = []
    vi.spyOn(packages, 'onPermissionGranted').mockImplementation(async (id) => {
      handed.push(id)
    })
    renderIn(w, <InstallButton app={app} />)
    const button = screen.getByRole('button', { name: 'Grant Permission' })
    // Both taps fall while the first request is still open, so the second must be ignored.
    await userEvent.click(button)
    await userEvent.click(button)
    expect(requests).toHaveBeenCalledTimes(1)
    answer()
    // The app id arrives only after the answer: the button hands over once the request has ended
    // and the permission is there.
    await waitFor(() => expect(handed).toEqual([appId]))
  })

  it('Open reports a launch failure with the app name; Uninstall stays quiet when the user cancels', async () => {
    const w = await world()
    const app = storeApp(w, { versionCode: 4 })
    setInstalled(w, { versionCode: 4 })
    // The raw error text is not what the user reads; the toast names the app and adds a hint on
    // what may have happened.
    vi.spyOn(manager(w), 'launchApp').mockRejectedValue(new Error('Failed to launch app: gone'))
    const uninstall = vi
      .spyOn(manager(w), 'uninstall')
      .mockRejectedValue(new Error('Uninstall was cancelled'))
    renderIn(w, <InstallButton app={app} />)
    await userEvent.click(screen.getByRole('button', { name: 'Open' }))
    await waitFor(() => expect(toastStore.current?.message).toBe('Failed to launch Example'))
    expect(toastStore.current?.description).toBe('The app may have been uninstalled or moved.')
    // The launch toast has to go first, so that the last line can show that the cancelled
    // uninstall raised none.
    act(() => toastStore.remove(toastStore.current?.id ?? 0))
    await userEvent.click(screen.getByRole('button', { name: 'Uninstall' }))
    await waitFor(() => expect(uninstall).toHaveBeenCalled())
    expect(toastStore.current).toBeNull()
  })

  it('the certificate-mismatch dialog shows both hashes and uninstalls on request', async () => {
    const w = await world()
    // The file declares only hashC and the package carries only hashA, so nothing is shared and
    // the button offers the mismatch dialog in place of an update.
    const app = storeApp(w, { versionCode: 5, certificates: [hashC] })
    setInstalled(w, { versionCode: 4, version: '1.4.0', signatureHashes: [hashA] })
    const uninstall = vi.spyOn(manager(w), 'uninstall').mockResolvedValue()
    renderIn(w, <InstallButton app={app} />)
    await userEvent.click(screen.getByRole('button', { name: 'Certificate mismatch' }))
    const dialog = await screen.findByRole('dialog')
    // Each hash is cut to its first and last six characters. The current version comes from the
    // installed package, the new one from the file's version tag.
    expect(dialog.textContent).toContain('Current (1.4.0) → aaaaaa...aaaaaa')
    expect(dialog.textContent).toContain('Update (2.0.0) → cccccc...cccccc')
    await userEvent.click(screen.getByRole('button', { name: 'Uninstall' }))
    await waitFor(() => expect(uninstall).toHaveBeenCalledWith(appId))
    // The uninstall request also closes the dialog.
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
