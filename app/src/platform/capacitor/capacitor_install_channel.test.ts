import { PlatformError } from '@kivaloft/models/signer_plugin/method_channel'
import { flushMicrotasks } from '@kivaloft/testing'
import { describe, expect, it, vi } from 'vitest'
import { createCapacitorInstallChannels, type InstallChannelPlugin } from './capacitor_install_channel'

// Vitest hoists this above the imports, so the module under test already sees the stub when its
// default parameter calls `registerPlugin`.
vi.mock('@capacitor/core', () => ({
  registerPlugin: vi.fn((name: string) => ({ registeredAs: name })),
}))

/**
 * Builds a fresh fake for each test. `overrides` is spread last, so a test can replace a single
 * method; `listeners` and `removed` show what was registered and which registrations were taken
 * back.
 */
function fakePlugin(overrides: Partial<InstallChannelPlugin> = {}) {
  const listeners: ((event: Record<string, unknown>) => void)[] = []
  const removed: number[] = []
  const plugin = {
    install: vi.fn(async () => ({ started: true })),
    abortInstall: vi.fn(async () => ({ success: true })),
    uninstall: vi.fn(async () => ({ isSuccess: true })),
    launchApp: vi.fn(async () => ({ isSuccess: true })),
    requestInstallPermission: vi.fn(async () => ({ success: true })),
    hasUnknownSourcesPermission: vi.fn(async () => ({ value: true })),
    getInstalledApps: vi.fn(async () => ({ value: [{ bundleId: 'org.a' }] })),
    addListener: vi.fn(async (_event: 'installEvent', listener: (event: Record<string, unknown>) => void) => {
      // `push` returns the new length, so the first listener gets index 0 and its removal records
      // 0.
      const index = listeners.push(listener) - 1
      return { remove: async () => void removed.push(index) }
    }),
    ...overrides,
  }
  return { plugin: plugin as InstallChannelPlugin, listeners, removed }
}

describe('the Android face of the install channels', () => {
  it('registers the plugin under the channel name', async () => {
    const { registerPlugin } = await import('@capacitor/core')
    createCapacitorInstallChannels()
    expect(registerPlugin).toHaveBeenCalledWith('android_package_manager')
  })

  it('passes each call with its arguments and unwraps the answers that are not maps', async () => {
    const { plugin } = fakePlugin()
    const { methodChannel } = createCapacitorInstallChannels(plugin)
    const args = {
      filePath: '/f.apk',
      packageName: 'org.a',
      expectedHash: 'h',
      expectedSize: 1,
      expectedCertHashes: [],
    }
    expect(await methodChannel.invokeMethod('install', args)).toEqual({ started: true })
    expect(plugin.install).toHaveBeenCalledWith(args)
    // The fake answers `{ value: true }`; the channel hands on the bare `true`, while the
    // `install` map above came through whole.
    expect(await methodChannel.invokeMethod('hasUnknownSourcesPermission')).toBe(true)
    expect(await methodChannel.invokeMethod('getInstalledApps', { includeSystemApps: false })).toEqual([
      { bundleId: 'org.a' },
    ])
  })

  it('turns a rejected call into a platform error and refuses unknown methods', async () => {
    const { plugin } = fakePlugin({
      uninstall: async () => {
        // An error with an extra `code` property is the shape from which the channel takes both
        // the code and the message.
        throw Object.assign(new Error('No such app'), { code: 'NOT_FOUND' })
      },
    })
    const { methodChannel } = createCapacitorInstallChannels(plugin)
    // The promise is kept so that both expectations below examine the same single rejection
    // instead of calling the plugin twice.
    const failure = methodChannel.invokeMethod('uninstall', { packageName: 'org.a' })
    await expect(failure).rejects.toBeInstanceOf(PlatformError)
    await expect(failure).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'No such app' })
    // The fake has no `format` member, so the call is refused before anything reaches the plugin.
    await expect(methodChannel.invokeMethod('format')).rejects.toMatchObject({ code: 'unimplemented' })
  })

  it('hears installer events until the stream is cancelled', async () => {
    const { plugin, listeners, removed } = fakePlugin()
    const { eventChannel } = createCapacitorInstallChannels(plugin)
    const events: unknown[] = []
    const cancel = eventChannel.receiveBroadcastStream({ onEvent: (event) => events.push(event) })
    // Lets the registration settle, so that `cancel` already has a handle to remove.
    await flushMicrotasks()
    listeners[0]({ appId: 'org.a', status: 'started' })
    cancel()
    // The fake keeps the callback in its array even after removal, so this event still reaches it;
    // only the stream's own stopped flag keeps it out of `events`.
    listeners[0]({ appId: 'org.a', status: 'success' })
    await flushMicrotasks()
    expect(events).toEqual([{ appId: 'org.a', status: 'started' }])
    expect(removed).toEqual([0])
  })
})
