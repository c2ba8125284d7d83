import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import {
  MethodChannelSignerPlugin,
  SignerPluginPlatform,
} from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { AppLifecycleStandIn, ConnectivityStandIn } from '@kivaloft/testing/platform_stand_ins'
import { MemorySecureStorage } from '@kivaloft/testing/secure_storage_stand_in'
import { SignerAppStandIn } from '@kivaloft/testing/signer_app_stand_in'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { amberSignerProvider } from '../app_initialization'
import { appLifecycleProvider } from '../platform/app_lifecycle'
import { connectivityServiceProvider } from '../platform/connectivity'
import { secureStorageProvider } from '../platform/secure_storage'
import { type StandInPackageManager, standInPackageManager } from '../test_support/stand_in_package_manager'
import { clampTextScale, signerRemovedText, startAppLifeCycle } from './app_life_cycle'
import { packageManagerProvider } from './package_manager/package_manager_provider'
import { settingsServiceProvider } from './settings_service'

/**
 * Neither override calls the base class, so a connect or disconnect is only counted and has no
 * other effect.
 */
class CountingStorage extends MemoryStorageNotifier {
  connects = 0
  disconnects = 0
  override connect(): void {
    this.connects++
  }
  override disconnect(): void {
    this.disconnects++
  }
}

const signerApp = 'com.quietmoss5k.nostrsigner'
/**
 * The plugin instance is shared by the whole module and one test replaces it, so the default is
 * kept here for `afterEach` to put back.
 */
const defaultPlatform = SignerPluginPlatform.instance

describe('the app life cycle', () => {
  let container: ProviderContainer
  let lifecycle: AppLifecycleStandIn
  let connectivity: ConnectivityStandIn
  let storage: CountingStorage
  let toasts: string[]
  let stop: () => void

  beforeEach(async () => {
    lifecycle = new AppLifecycleStandIn()
    connectivity = new ConnectivityStandIn(['wifi'])
    container = new ProviderContainer({
      overrides: [
        storageNotifierProvider.overrideWith((ref) => new CountingStorage(ref)),
        appLifecycleProvider.overrideWithValue(lifecycle),
        connectivityServiceProvider.overrideWithValue(connectivity),
        secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
        standInPackageManager,
      ],
    })
    // The cast holds because the override above builds a `CountingStorage`.
    storage = container.read(storageNotifierProvider.notifier) as CountingStorage
    await storage.initialize(new StorageConfiguration('test.db', {}))
    toasts = []
    stop = startAppLifeCycle(container, { showInfo: (message) => toasts.push(message) })
    // The first connect comes only after the asynchronous connectivity check. Waiting for it here
    // keeps it from landing in the middle of a test and shifting the counts.
    await vi.waitFor(() => expect(storage.connects).toBe(1))
  })

  afterEach(async () => {
    // Undone before the container is disposed, so no listener can read from a disposed container.
    // The test that already called `stop` is unaffected, as a second call finds the list of stops
    // empty.
    stop()
    SignerPluginPlatform.instance = defaultPlatform
    await container.dispose()
  })

  it('reconnects on every connectivity change, also to no network', () => {
    connectivity.change(['none'])
    connectivity.change(['mobile'])
    // One connect from the start plus one for each of the two changes.
    expect(storage.connects).toBe(3)
  })

  it('disconnects on pause; on resume records the open time, syncs packages and reconnects', async () => {
    const manager = container.read(packageManagerProvider.notifier) as StandInPackageManager
    lifecycle.change('paused')
    expect(storage.disconnects).toBe(1)
    // Neither pausing nor resuming, so it adds nothing: the second connect below comes from
    // `resumed` alone.
    lifecycle.change('inactive')
    lifecycle.change('resumed')
    expect(storage.connects).toBe(2)
    expect(manager.syncs).toBe(1)
    // The resume handler does not wait for the settings to be written, so the date may appear a
    // little later.
    await vi.waitFor(async () =>
      expect((await container.read(settingsServiceProvider).load()).lastAppOpened).toBeInstanceOf(Date),
    )
  })

  it('signs the user out when the signer app disappears, and only then', async () => {
    const app = new SignerAppStandIn({ user: testUsers.alice })
    SignerPluginPlatform.instance = new MethodChannelSignerPlugin(app)
    await container.read(amberSignerProvider).signIn()
    expect(container.read(activePubkeyProvider)).toBe(testUsers.alice.pubkey)
    const manager = container.read(packageManagerProvider.notifier) as StandInPackageManager

    // Installing and then upgrading takes the watched value from false to true and leaves it
    // there. Only a step from true to false signs out, so a new version must keep the user in.
    manager.setInstalled([{ appId: signerApp, version: '1' }])
    manager.setInstalled([{ appId: signerApp, version: '2' }])
    expect(container.read(activePubkeyProvider)).toBe(testUsers.alice.pubkey)
    manager.setInstalled([])
    await vi.waitFor(() => expect(container.read(activePubkeyProvider)).toBeNull())
    expect(toasts).toEqual([signerRemovedText])

    // The signer goes away a second time, but no user is active now, so the sign-out returns
    // before it shows a toast.
    manager.setInstalled([{ appId: signerApp, version: '2' }])
    manager.setInstalled([])
    // Something that must not happen cannot be polled for, so a short pause gives a wrong second
    // toast time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(toasts).toEqual([signerRemovedText])
  })

  it('stops listening when undone', () => {
    stop()
    connectivity.change(['wifi'])
    lifecycle.change('paused')
    // Still the one connect from the setup; the change after `stop` adds none.
    expect(storage.connects).toBe(1)
    expect(storage.disconnects).toBe(0)
    expect(lifecycle.observerCount).toBe(0)
  })
})

// Covers a factor below the range, one inside it, one above it, and NaN, which would pass through
// `Math.min` and `Math.max` as NaN if it were not caught first.
describe('clampTextScale', () => {
  it.each([
    [0.8, 1],
    [1.1, 1.1],
    [1.5, 1.2],
    [Number.NaN, 1],
  ])('%s is drawn at %s', (factor, expected) => {
    expect(clampTextScale(factor)).toBe(expected)
  })
})
