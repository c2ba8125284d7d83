// The web entry of the app for flows that sign: the outside signer app is the test kit's stand-in,
// running in the test process and reached through a function the test exposes on the page. The
// query parameters "at" (the start location) and "settings" (build settings laid over the build's
// own, as JSON) let a test point the page at relays of its own.
import { type MethodArguments, PlatformError } from '@kivaloft/models/signer_plugin/method_channel'
import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { signerPluginChannelName } from '@kivaloft/models/signer_plugin/signer_plugin_platform'
import type { ProviderReader } from '@kivaloft/state'
import { createRoot } from 'react-dom/client'
import { KivaloftApp } from '../../src/app'
import {
  buildSettings,
  buildSettingsProvider,
  resolveBuildSettings,
} from '../../src/constants/build_settings'
import { main } from '../../src/main_container'
import { backRequestsProvider } from '../../src/platform/back_requests'
import { createBrowserAppPlatform } from '../../src/platform/browser/browser_app_platform'
import { browserBackRequests } from '../../src/platform/browser/browser_back_requests'
import { platformInitialLocationProvider } from '../../src/router/router_provider'
import { DummyPackageManager } from '../../src/services/package_manager/dummy_package_manager'
import { PackageInfo } from '../../src/services/package_manager/package_info'
import '../../src/theme/theme.css'
import '../../src/main.css'

/** The bridge the test exposes: a call's JSON in, `{ reply }` or `{ error: { code, message } }` out. */
type SignerBridge = (method: string, args: string) => Promise<string>

const bridge = () => (globalThis as { kivaloftSignerApp?: SignerBridge }).kivaloftSignerApp

const signerChannel = {
  name: signerPluginChannelName,
  async invokeMethod(method: string, args: MethodArguments = {}): Promise<unknown> {
    const call = bridge()
    if (call === undefined) throw new PlatformError('NOT_INSTALLED', 'No signer app on this page')
    const answer = JSON.parse(await call(method, JSON.stringify(args))) as {
      reply?: unknown
      error?: { code: string; message: string }
    }
    if (answer.error) throw new PlatformError(answer.error.code, answer.error.message)
    return answer.reply ?? null
  },
}

/** The installed list holds the signer app, so sign-in controls offer to sign in. */
class SignerAppInstalled extends DummyPackageManager {
  constructor(ref: ProviderReader) {
    super(ref)
    const installed = new Map(this.state.installed)
    installed.set(signerAppPackageName, new PackageInfo({ appId: signerAppPackageName, version: '3.0.0' }))
    this.state = this.state.copyWith({ installed })
  }
}

const query = new URLSearchParams(location.search)
const settings = resolveBuildSettings({ ...buildSettings, ...JSON.parse(query.get('settings') ?? '{}') })

const container = main(
  await createBrowserAppPlatform({
    signerChannel,
    createPackageManager: (ref) => new SignerAppInstalled(ref),
    ports: [
      backRequestsProvider.overrideWith(() => browserBackRequests()),
      buildSettingsProvider.overrideWithValue(settings),
      platformInitialLocationProvider.overrideWith(() => query.get('at') ?? '/search'),
    ],
  }),
)

const root = document.getElementById('root')
if (root === null) throw new Error('The page has no #root element')
createRoot(root).render(<KivaloftApp container={container} />)
