/*
 * Draws the root of the app: the pages inside an in-memory router, with the error cover, dialogs
 * and toasts as their siblings, all in one provider scope. Drawing does not wait for the start-up;
 * the cover watches its state and appears only if it ends in an error. Two effects tie the
 * container to the mounted view, one for the life cycle and one for the text scale.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { mdiAlertCircle } from '@mdi/js'
import { Component, type ReactNode, useEffect } from 'react'
import { MemoryRouter } from 'react-router'
import styles from './app.module.css'
import { appInitializationProvider } from './app_initialization'
import { textScaleProvider } from './platform/text_scale'
import { MainScaffold } from './screens/main_scaffold/main_scaffold'
import { clampTextScale, startAppLifeCycle } from './services/app_life_cycle'
import { BaseDialogHost } from './widgets/common/base_dialog'
import { Icon } from './widgets/icon'
import { ProviderScope, useWatch } from './widgets/provider_scope'
import { ToastHost } from './widgets/toast/toast_host'
import { showInfo } from './widgets/toast/toast_store'

/** Covers the app for good when the start-up failed; there is nothing to retry in this run. */
function InitializationErrorCover() {
  const initialization = useWatch(appInitializationProvider)
  // Any other state draws nothing, so the pages stay visible while the start-up is still running.
  if (initialization.kind !== 'error') return null
  return (
    <div className={styles.scrim}>
      <div className={styles.card} role="alertdialog" aria-labelledby="initialization-error-title">
        <Icon path={mdiAlertCircle} size={40} color="var(--kv-color-error)" />
        <h2 id="initialization-error-title" className={styles.title}>
          Initialization Error
        </h2>
        <p className={styles.text}>{String(initialization.error)}</p>
      </div>
    </div>
  )
}

/** Keeps a drawing failure inside the pages from taking the error cover and the toasts with it. */
class PagesBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing sets this back to false, so after a failure the pages stay blank until the boundary is
   * mounted anew.
   */
  override state = { failed: false }

  /**
   * React calls this while rendering, so it only picks the next state; the logging waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError() {
    return { failed: true }
  }

  override componentDidCatch(error: unknown) {
    console.error(error)
  }

  override render() {
    return this.state.failed ? null : this.props.children
  }
}

/** The root view: the tab shell from the first frame, with the start-up running beneath it. */
export function KivaloftApp({ container }: { container: ProviderContainer }) {
  // What `startAppLifeCycle` returns becomes the effect's cleanup, run on unmount or when the
  // container changes.
  useEffect(() => startAppLifeCycle(container, { showInfo: (message) => showInfo(message) }), [container])
  useEffect(() => {
    const textScale = container.read(textScaleProvider)
    const apply = (factor: number) =>
      document.documentElement.style.setProperty('--kv-text-scale', String(clampTextScale(factor)))
    // Sets the current factor straight away; later changes go through the same function and so are
    // clamped too.
    apply(textScale.factor())
    return textScale.onChange(apply)
  }, [container])
  return (
    <ProviderScope container={container}>
      <MemoryRouter>
        <PagesBoundary>
          <MainScaffold />
        </PagesBoundary>
        <InitializationErrorCover />
        <BaseDialogHost />
        <ToastHost />
      </MemoryRouter>
    </ProviderScope>
  )
}
