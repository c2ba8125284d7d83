import type { ProviderContainer } from '@kivaloft/state'
import { MemoryRouter } from 'react-router'
import { appInitializationProvider } from './app_initialization'
import { MainScaffold } from './screens/main_scaffold/main_scaffold'
import { BaseDialogHost } from './widgets/common/base_dialog'
import { ProviderScope, useWatch } from './widgets/provider_scope'
import { ToastHost } from './widgets/toast/toast_host'

function StartUpError() {
  const initialization = useWatch(appInitializationProvider)
  if (initialization.kind !== 'error') return null
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 'auto 16px 96px',
        padding: 16,
        background: 'var(--kv-color-surface-raised)',
      }}
    >
      <strong>Initialization Error</strong>
      <p>{String(initialization.error)}</p>
    </div>
  )
}

/** The root view: the tab shell from the first frame, the start-up running beneath it. */
export function KivaloftApp({ container }: { container: ProviderContainer }) {
  return (
    <ProviderScope container={container}>
      <MemoryRouter>
        <MainScaffold />
        <StartUpError />
        <BaseDialogHost />
        <ToastHost />
      </MemoryRouter>
    </ProviderScope>
  )
}
