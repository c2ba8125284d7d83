import { createRoot } from 'react-dom/client'
import { KivaloftApp } from './app'
import { amberSignerProvider, appInitializationProvider } from './app_initialization'
import { buildSettings } from './constants/build_settings'
import { main } from './main_container'
import { appLinksProvider } from './platform/app_links'
import { appRestartProvider } from './platform/app_restart'
import { backRequestsProvider } from './platform/back_requests'
import { browserAppLinks } from './platform/browser/browser_app_links'
import { createBrowserAppPlatform } from './platform/browser/browser_app_platform'
import { BrowserAppRestart } from './platform/browser/browser_app_restart'
import { browserBackRequests } from './platform/browser/browser_back_requests'
import { WebNotifications } from './platform/browser/web_notifications'
import { localNotificationsProvider } from './platform/local_notifications'
import { platformInitialLocationProvider } from './router/router_provider'
import './theme/theme.css'
import './main.css'

// Test builds only: the test sets the simulated phone up before the page loads.
const testDevice = buildSettings.testHooks ? await import('./platform/browser/test_device') : undefined

// The web entry: the root container over the browser runtime, then the root view.
const notifications = new WebNotifications()
const platform = await createBrowserAppPlatform({
  ports: [
    appLinksProvider.overrideWith(() => browserAppLinks()),
    backRequestsProvider.overrideWith(() => browserBackRequests()),
    platformInitialLocationProvider.overrideWith(() => location.pathname),
    appRestartProvider.overrideWith(() => new BrowserAppRestart()),
    localNotificationsProvider.overrideWithValue(notifications),
    ...(testDevice?.testDevicePorts() ?? []),
  ],
  createPackageManager: testDevice?.createTestDevicePackageManager,
})
const container = main(platform)
if (buildSettings.testHooks) {
  ;(globalThis as { kivaloftTestHooks?: unknown }).kivaloftTestHooks = {
    signer: platform.signerChannel,
    container,
    // What a sign-in control does; flows use it where the page they test has none. Those
    // controls show once start-up has ended, so this waits for it too.
    signIn: async () => {
      await container.read(appInitializationProvider.future)
      await container.read(amberSignerProvider).signIn()
    },
    notifications,
    ...testDevice?.testHooks(container),
  }
}

const root = document.getElementById('root')
if (root === null) throw new Error('The page has no #root element')
// Errors while drawing are printed and the app goes on.
createRoot(root, {
  onUncaughtError: (error) => console.error(error),
  onCaughtError: (error) => console.error(error),
}).render(<KivaloftApp container={container} />)
