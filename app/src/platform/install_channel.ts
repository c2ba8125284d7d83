import {
  type EventChannel,
  type MethodChannel,
  UnconnectedMethodChannel,
} from '@kivaloft/models/signer_plugin/method_channel'
import { Provider } from '@kivaloft/state'

export const installChannelName = 'android_package_manager'
export const installEventChannelName = 'android_package_manager/events'

/** The Android installer's two channels: its methods and the stream of its install events. */
export interface InstallChannels {
  methodChannel: MethodChannel
  eventChannel: EventChannel
}

/** An event channel without a native side: it never sends anything. */
export const silentInstallEventChannel: EventChannel = {
  name: installEventChannelName,
  receiveBroadcastStream: () => () => {},
}

/** The install channels; the Android build, the web build and the tests override them. */
export const installChannelsProvider = new Provider<InstallChannels>(
  () => ({
    methodChannel: new UnconnectedMethodChannel(installChannelName),
    eventChannel: silentInstallEventChannel,
  }),
  { name: 'installChannelsProvider' },
)
