import { ProviderContainer } from '@kivaloft/state'
import { DownloadManagerStandIn, FakeClock } from '@kivaloft/testing'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadManagerProvider } from '../../platform/download_manager'
import { DummyPackageManager } from './dummy_package_manager'
import { FailureType, failureTypeText } from './failure_type'
import {
  Completed,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  InstallCancelled,
  OperationFailed,
  ReadyToInstall,
} from './install_operation'
import { PackageInfo } from './package_info'
import { packageManagerClockProvider } from './package_manager_clock'
import {
  installedPackageProvider,
  installOperationProvider,
  packageManagerProvider,
} from './package_manager_provider'
import { hashA, testInstallable } from './test_installable'

/**
 * Shared by tests that care only about the kind of operation; tests that look at versions or
 * hashes build their own target.
 */
const target = testInstallable()

/**
 * The manager provider itself is not overridden, so the read yields the default
 * DummyPackageManager. The overrides are handed to the constructor so that the fake clock is in
 * place before that first read creates the manager.
 */
function setUp() {
  const clock = new FakeClock()
  const downloader = new DownloadManagerStandIn()
  const container = new ProviderContainer({
    overrides: [
      packageManagerClockProvider.overrideWithValue(clock),
      downloadManagerProvider.overrideWithValue(downloader),
    ],
  })
  const manager = container.read(packageManagerProvider.notifier)
  return { clock, downloader, container, manager }
}

/**
 * Containers opened by the running test; world() adds to the list and afterEach empties it.
 */
let containers: ProviderContainer[] = []
function world() {
  const w = setUp()
  containers.push(w.container)
  return w
}

// Disposal is awaited one container at a time, so teardown has ended before the next test starts.
// The list is replaced afterwards, otherwise the next round would dispose the same containers
// again.
afterEach(async () => {
  for (const c of containers) await c.dispose()
  containers = []
  vi.restoreAllMocks()
})

describe('operation map', () => {
  // Follows from how a Map orders its keys: setting an existing key keeps its place, while delete
  // and set appends it. Here a, b stays a, b after the replacement, becomes b after the clearing,
  // then b, a.
  it('keeps an app in place when its operation is replaced, and moves it last when cleared and set again', () => {
    const { manager } = world()
    manager.setOperation('a', new DownloadQueued(target))
    manager.setOperation('b', new DownloadQueued(target))
    manager.setOperation('a', new ReadyToInstall(target, '/f'))
    expect([...manager.state.operations.keys()]).toEqual(['a', 'b'])
    manager.clearOperation('a')
    manager.setOperation('a', new Completed(target))
    expect([...manager.state.operations.keys()]).toEqual(['b', 'a'])
  })

  it('never changes the state it replaced', () => {
    const { manager } = world()
    // Holds the old state object itself, so an in-place change of its map would show up as size 1
    // below.
    const before = manager.state
    manager.setOperation('a', new Completed(target))
    expect(before.operations.size).toBe(0)
    expect(manager.state).not.toBe(before)
  })

  it('clears finished operations 3 s after nothing is active, keeping the waiting ones', async () => {
    const { manager, clock } = world()
    // All three are set at the same fake moment, so clearing is due at 3,000 ms. At 2,999 ms every
    // entry is still there; one millisecond later the completed and cancelled ones go, and the
    // paused one stays because it can still be resumed.
    manager.setOperation('done', new Completed(target))
    manager.setOperation('paused', new DownloadPaused(target, 0.5, 't'))
    manager.setOperation('cancelled', new InstallCancelled(target, '/f'))
    await clock.advance(2_999)
    expect(manager.state.operations.size).toBe(3)
    await clock.advance(1)
    expect([...manager.state.operations.keys()]).toEqual(['paused'])
  })

  it('cancels a pending clearing when work starts; clearOperation neither starts nor cancels it', async () => {
    const { manager, clock } = world()
    manager.setOperation('done', new Completed(target))
    await clock.advance(2_000)
    // The clearing was due at 3,000 ms, but this active operation arrives at 2,000 ms and cancels
    // it, so 'done' is still present at 7,000 ms.
    manager.setOperation('x', new Downloading({ target, taskId: 't', progress: 0, now: clock.now() }))
    await clock.advance(5_000)
    expect(manager.hasOperation('done')).toBe(true)

    manager.clearOperation('x') // nothing active now, but clearing alone does not start the timer
    await clock.advance(5_000)
    expect(manager.hasOperation('done')).toBe(true)

    // Setting a finished operation with nothing active starts a fresh timer at 12,000 ms, due at
    // 15,000. 'z' cancels it at 13,000 ms, and removing 'z' does not bring it back, so 'y'
    // survives to 18,000 ms.
    manager.setOperation('y', new Completed(target))
    await clock.advance(1_000)
    manager.setOperation('z', new Downloading({ target, taskId: 't2', progress: 0, now: clock.now() }))
    manager.clearOperation('z') // the pending timer was cancelled by the active operation
    await clock.advance(5_000)
    expect(manager.hasOperation('y')).toBe(true)
  })

  it('tells listeners only of changes by value', () => {
    const { manager } = world()
    const seen: unknown[] = []
    manager.addListener((state) => seen.push(state))
    manager.clearCompletedOperations()
    // A new map with the same entries equals the old state by value, so assigning it stays silent,
    // as does the clearing above that finds nothing to remove.
    manager.state = manager.state.copyWith({ installed: new Map(manager.state.installed) })
    expect(seen).toHaveLength(0)
    manager.setOperation('a', new DownloadQueued(target))
    expect(seen).toHaveLength(1)
  })

  it('does not restart a pending clearing', async () => {
    const { manager, clock } = world()
    manager.setOperation('a', new Completed(target))
    await clock.advance(2_000)
    // The timer keeps its first deadline of 3,000 ms, so 'b' is cleared after only 1,000 ms. A
    // restart here would move the deadline to 5,000 ms and leave both entries in place.
    manager.setOperation('b', new Completed(target))
    await clock.advance(1_000)
    expect(manager.state.operations.size).toBe(0)
  })
})

describe('version comparisons', () => {
  // Columns are the installed code, the target code, and the expected hasUpdate and hasDowngrade.
  // An undefined installed code means no record at all; null means a record without a version
  // code. Unless both codes are known and differ, both answers are false.
  it.each([
    ['not installed', undefined, 5, false, false],
    ['installed code unknown', null, 5, false, false],
    ['target code unknown', 3, undefined, false, false],
    ['older installed', 3, 5, true, false],
    ['equal codes', 5, 5, false, false],
    ['newer installed', 7, 5, false, true],
  ])('%s', (_name, installedCode, targetCode, update, downgrade) => {
    const { manager } = world()
    const installed = new Map(
      installedCode === undefined
        ? []
        : [['app', new PackageInfo({ appId: 'app', versionCode: installedCode ?? undefined })]],
    )
    // Replaces the whole installed map, so the dummy's own apps are gone and 'app' is the sole
    // possible entry.
    manager.state = manager.state.copyWith({ installed })
    const t = testInstallable({ versionCode: targetCode })
    expect(manager.hasUpdate('app', t)).toBe(update)
    expect(manager.hasDowngrade('app', t)).toBe(downgrade)
  })
})

describe('providers', () => {
  it('tells watchers of an app only about its own entry, and about every new operation object', () => {
    const { manager, container } = world()
    const seen: unknown[] = []
    container.listen(installOperationProvider('a'), (_prev, next) => seen.push(next), {
      fireImmediately: true,
    })
    expect(seen).toEqual([undefined])
    manager.setOperation('b', new DownloadQueued(target))
    expect(seen).toHaveLength(1)
    // Operations are compared by identity, so two objects with equal fields count as two changes.
    // The list ends as undefined, first, second, while the operation set for 'b' added nothing.
    const first = new DownloadQueued(target, 'A')
    manager.setOperation('a', first)
    manager.setOperation('a', new DownloadQueued(target, 'A'))
    expect(seen).toHaveLength(3)
    expect(seen[1]).toBe(first)
  })

  it('tells watchers of a package when it changes by value, also when only the install time goes', () => {
    const { manager, container } = world()
    const seen: (PackageInfo | undefined)[] = []
    container.listen(installedPackageProvider('com.example.test'), (_prev, next) => seen.push(next))
    const withTime = new PackageInfo({ appId: 'com.example.test', version: '2', installedAt: 5 })
    // Copies the map before changing it, because the old state must stay as it was for the
    // comparison to notice a difference.
    const setInstalled = (info: PackageInfo) => {
      const installed = new Map(manager.state.installed)
      installed.set(info.appId, info)
      manager.state = manager.state.copyWith({ installed })
    }
    setInstalled(withTime)
    // A different object with equal values is not reported, so three calls give two notifications:
    // one with time 5, then one for the record whose time is missing.
    setInstalled(new PackageInfo({ appId: 'com.example.test', version: '2', installedAt: 5 }))
    setInstalled(new PackageInfo({ appId: 'com.example.test', version: '2' }))
    expect(seen.map((s) => s?.installedAt)).toEqual([5, undefined])
  })

  it('compares package records over every field', () => {
    const base = { appId: 'a', name: 'A', version: '1', versionCode: 1, signatureHashes: ['x'] }
    expect(new PackageInfo(base).equals(new PackageInfo({ ...base }))).toBe(true)
    expect(new PackageInfo(base).equals(new PackageInfo({ ...base, installedAt: 1 }))).toBe(false)
    expect(new PackageInfo(base).equals(new PackageInfo({ ...base, signatureHashes: ['y'] }))).toBe(false)
    expect(new PackageInfo({ appId: 'a' }).version).toBe('0.0.0')
  })
})

describe('failure types', () => {
  it('keep their order and texts', () => {
    // Pins the number, so a change that renumbers the failure types fails here.
    expect(FailureType.incompatible).toBe(8)
    expect(failureTypeText(FailureType.hashMismatch)).toBe(
      'File integrity check failed. Possibly a malicious file, aborting installation.',
    )
    const failed = new OperationFailed({ target, type: FailureType.permissionDenied, message: 'm' })
    expect(failed.filePath).toBeUndefined()
  })
})

describe('DummyPackageManager', () => {
  it('is the default manager, with three installed apps', () => {
    const { manager } = world()
    expect(manager).toBeInstanceOf(DummyPackageManager)
    expect(
      [...manager.state.installed.values()].map((p) => [p.appId, p.versionCode, p.signatureHashes]),
    ).toEqual([
      ['com.example.test', 1, ['dummy_signature_1']],
      ['dev.kivaloft.app', 1, ['dummy_signature_2']],
      ['com.dummy.browser', 210, ['dummy_signature_3']],
    ])
    expect(manager.platform).toBe('android-arm64-v8a')
  })

  it('launches an installed app after 500 ms and refuses any other', async () => {
    const { manager, clock } = world()
    let launched = false
    // Not awaited yet: the launch waits on the fake clock, and awaiting it before the advance
    // would hang the test.
    const launch = manager.launchApp('com.example.test').then(() => {
      launched = true
    })
    await clock.advance(499)
    expect(launched).toBe(false)
    await clock.advance(1)
    await launch
    expect(launched).toBe(true)
    // The clock is not advanced for this call, which shows that the refusal comes without the 500
    // ms wait.
    await expect(manager.launchApp('com.other')).rejects.toThrow('App not installed: com.other')
  })

  it('installs after 500 ms with the target version and clears the operation; uninstalls after 300 ms', async () => {
    const { manager, clock } = world()
    const t = testInstallable({ version: '3.0', versionCode: 30, hash: hashA })
    // Set beforehand so that the later check can show that install removes the operation and does
    // not leave a finished one behind.
    manager.setOperation('new.app', new ReadyToInstall(t, '/f'))
    const install = manager.install('new.app', '/f', hashA, 1000, t)
    await clock.advance(500)
    await install
    const info = manager.state.installed.get('new.app')
    expect(info).toMatchObject({ version: '3.0', versionCode: 30, signatureHashes: ['mock_signature'] })
    // The fake clock has stood still since the advance, so the recorded time can be compared
    // exactly.
    expect(info?.installedAt).toBe(clock.now())
    expect(manager.hasOperation('new.app')).toBe(false)
    const uninstall = manager.uninstall('new.app')
    await clock.advance(300)
    await uninstall
    expect(manager.isInstalled('new.app')).toBe(false)
  })
})
