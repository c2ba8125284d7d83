/*
 * Adapts the native install plugin to a method channel and an event channel, both working on the
 * same plugin object. A method call is looked up by name, awaited and unwrapped where needed, and
 * its failures become `PlatformError`. Installer events are passed to the stream's listener until
 * the function returned at subscription is called.
 */
import { registerPlugin } from '@capacitor/core'
import {
  type EventChannel,
  type MethodArguments,
  type MethodChannel,
  PlatformError,
} from '@kivaloft/models/signer_plugin/method_channel'
import { type InstallChannels, installChannelName, installEventChannelName } from '../install_channel'

type Reply = Record<string, unknown>

/**
 * The native install plugin, registered under the channel's name. Plugin calls answer objects, so
 * the two methods whose answer is not a map answer it under "value".
 */
export interface InstallChannelPlugin {
  install(options: {
    filePath: string
    packageName: string
    expectedHash: string
    expectedSize: number
    expectedCertHashes: string[]
  }): Promise<Reply>
  abortInstall(options: { packageName: string }): Promise<Reply>
  uninstall(options: { packageName: string }): Promise<Reply>
  launchApp(options: { packageName: string }): Promise<Reply>
  requestInstallPermission(): Promise<Reply>
  hasUnknownSourcesPermission(): Promise<{ value: boolean }>
  getInstalledApps(options: { includeSystemApps: boolean }): Promise<{ value: Reply[] }>
  /** Each installer event of "android_package_manager/events" arrives as an "installEvent". */
  addListener(event: 'installEvent', listener: (event: Reply) => void): Promise<{ remove(): Promise<void> }>
}

/**
 * A new plugin method that wraps its answer under "value" must be listed here too, or callers
 * receive the wrapper object.
 */
const valueMethods = new Set(['hasUnknownSourcesPermission', 'getInstalledApps'])

/** The Android face of the install channels, over the native plugin. */
export function createCapacitorInstallChannels(
  plugin: InstallChannelPlugin = registerPlugin<InstallChannelPlugin>(installChannelName),
): InstallChannels {
  const methodChannel: MethodChannel = {
    name: installChannelName,
    async invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
      // The lookup is by plain name, so anything that is not a function on the plugin ends as
      // `unimplemented`.
      const call = (plugin as unknown as Record<string, unknown>)[method]
      if (typeof call !== 'function') throw new PlatformError('unimplemented', `No method ${method}`)
      let reply: Reply | undefined
      try {
        // `call` keeps `this` bound to the plugin, and awaiting inside the `try` is what lets the
        // `catch` see asynchronous rejections.
        reply = await (call as (options?: MethodArguments) => Promise<Reply | undefined>).call(plugin, args)
      } catch (error) {
        // The fallback object allows even a thrown null to be destructured. A rejection with the
        // plain string "x" has neither field, so it becomes code "error" with message "x".
        const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
        throw new PlatformError(
          typeof code === 'string' ? code : 'error',
          typeof message === 'string' ? message : String(error),
          error,
        )
      }
      return valueMethods.has(method) ? reply?.value : reply
    },
  }
  const eventChannel: EventChannel = {
    name: installEventChannelName,
    receiveBroadcastStream(listener) {
      // Registration is asynchronous, so cancelling may come before a handle exists; `stopped`
      // carries that decision over to the code that receives the handle.
      let stopped = false
      let handle: { remove(): Promise<void> } | undefined
      plugin
        .addListener('installEvent', (event) => {
          // Events the native side sent before the removal took effect.
          if (!stopped) listener.onEvent(event)
        })
        .then(
          (added) => {
            // When the stream was cancelled during registration, the cancel function found no
            // handle, so the removal has to happen here or the native listener would stay
            // registered.
            handle = added
            if (stopped) added.remove().catch(() => {})
          },
          (error) => listener.onError?.(error),
        )
      return () => {
        // Set before the removal is requested, so delivery ends at once, however long the removal
        // takes.
        stopped = true
        handle?.remove().catch(() => {})
      }
    },
  }
  return { methodChannel, eventChannel }
}
