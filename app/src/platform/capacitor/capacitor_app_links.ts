import { type PluginListenerHandle, registerPlugin } from '@capacitor/core'
import type { AppLinks } from '../app_links'
import type { BackRequests } from '../back_requests'

/** The native app-links plugin: the intent that started the activity, and later intents. */
export interface AppLinksPlugin {
  getInitialLink(): Promise<{ link: string | null }>
  addListener(event: 'link', listener: (event: { link: string }) => void): Promise<PluginListenerHandle>
}

/** The native back-button plugin: the activity's back presses, which it does not handle itself. */
export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>
}

/** Stops a listener that may still be registering. */
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((registered) => registered.remove()).catch((error: unknown) => console.error(error))
  }
}

/** The Android face of the app-links port. */
export function capacitorAppLinks(
  plugin: AppLinksPlugin = registerPlugin<AppLinksPlugin>('KivaloftAppLinks'),
): AppLinks {
  return {
    getInitialLink: async () => (await plugin.getInitialLink()).link ?? null,
    onLink: (listener) => stopper(plugin.addListener('link', (event) => listener(event.link))),
  }
}

/** The Android face of the back requests. */
export function capacitorBackRequests(
  plugin: BackButtonPlugin = registerPlugin<BackButtonPlugin>('KivaloftBackButton'),
): BackRequests {
  return { onBack: (listener) => stopper(plugin.addListener('backButton', () => listener())) }
}
