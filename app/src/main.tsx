import { storageNotifierProvider } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { CorvantileStorageNotifier } from '@kivaloft/store'
import { createBrowserStoragePlatform } from '@kivaloft/store/platform/browser/browser_storage_platform'
import { createRoot } from 'react-dom/client'
import { KivaloftApp } from './app'
import { appLinksProvider } from './platform/app_links'
import { backRequestsProvider } from './platform/back_requests'
import { browserAppLinks } from './platform/browser/browser_app_links'
import { browserBackRequests } from './platform/browser/browser_back_requests'
import { platformInitialLocationProvider } from './router/router_provider'
import './main.css'

// The web entry: one root container with the store's notifier as storage, then the root view.
const platform = await createBrowserStoragePlatform()
const container = new ProviderContainer({
  overrides: [
    storageNotifierProvider.overrideWith((ref) => new CorvantileStorageNotifier(ref, { platform })),
    appLinksProvider.overrideWith(() => browserAppLinks()),
    backRequestsProvider.overrideWith(() => browserBackRequests()),
    platformInitialLocationProvider.overrideWith(() => location.pathname),
  ],
})

const root = document.getElementById('root')
if (root === null) throw new Error('The page has no #root element')
createRoot(root).render(<KivaloftApp container={container} />)
