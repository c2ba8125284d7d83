import { createRoot } from 'react-dom/client'
import { KivaloftApp } from './app'
import { main } from './main_container'
import { appLinksProvider } from './platform/app_links'
import { backRequestsProvider } from './platform/back_requests'
import { browserAppLinks } from './platform/browser/browser_app_links'
import { createBrowserAppPlatform } from './platform/browser/browser_app_platform'
import { browserBackRequests } from './platform/browser/browser_back_requests'
import { platformInitialLocationProvider } from './router/router_provider'
import './theme/theme.css'
import './main.css'

// The web entry: the root container over the browser runtime, then the root view.
const container = main(
  await createBrowserAppPlatform({
    ports: [
      appLinksProvider.overrideWith(() => browserAppLinks()),
      backRequestsProvider.overrideWith(() => browserBackRequests()),
      platformInitialLocationProvider.overrideWith(() => location.pathname),
    ],
  }),
)

const root = document.getElementById('root')
if (root === null) throw new Error('The page has no #root element')
createRoot(root).render(<KivaloftApp container={container} />)
