import { createRoot } from 'react-dom/client'
import { KivaloftApp } from './app'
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

// True only in the build the browser tests run: the test sets the phone up before the page loads.
declare const __KIVALOFT_TEST_HOOKS__: boolean
const testDevice = __KIVALOFT_TEST_HOOKS__ ? await import('./platform/browser/test_device') : undefined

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
testDevice?.installTestHooks(container)
if (buildSettings.testHooks) {
  const hooks = globalThis as { kivaloftTestHooks?: object }
  hooks.kivaloftTestHooks = {
    ...hooks.kivaloftTestHooks,
    signer: platform.signerChannel,
    container,
    notifications,
  }
}

const root = document.getElementById('root')
if (root === null) throw new Error('The page has no #root element')
// Errors while drawing are printed and the app goes on.
createRoot(root, {
  onUncaughtError: (error) => console.error(error),
  onCaughtError: (error) => console.error(error),
}).render(<KivaloftApp container={container} />)
