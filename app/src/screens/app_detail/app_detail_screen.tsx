import type { App } from '@kivaloft/models/models/app'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { StorageData, StorageError, type StorageState } from '@kivaloft/models/storage/storage_state'
import { mdiAlertCircleOutline, mdiCloudOffOutline } from '@mdi/js'
import { useEffect } from 'react'
import { usePageEntry } from '../../router/page_entry'
import { routerProvider } from '../../router/router_provider'
import { AppDetailSkeleton } from '../../widgets/app/release_notes'
import { Icon } from '../../widgets/icon'
import { useRef, useWatch } from '../../widgets/provider_scope'
import { AppDetailContent } from './app_detail_content'
import { appDetailQuery, missingAppRequest } from './app_detail_query'
import styles from './app_detail_screen.module.css'

export interface AppDetailScreenProps {
  /** The app's `d` value, its Android package id */
  identifier: string
  /** Hex key of the app's author, when the route named one (an naddr) */
  author?: string | null
}

/**
 * The page of one catalog app. It shows what the store knows at once, then what the catalog relays
 * add; when the relays answered without the app, the page removes its local copies and closes.
 */
export function AppDetailScreen({ identifier, author = null }: AppDetailScreenProps) {
  const provider = appDetailQuery(identifier, author)
  const state = useWatch(provider)
  useMissingAppCleanUp(identifier, author)
  return (
    <div className={styles.page} data-testid="app-detail-screen">
      <AppDetailBody state={state} />
    </div>
  )
}

function AppDetailBody({ state }: { state: StorageState<App> }) {
  if (state instanceof StorageError) return <ErrorScaffold error={state.exception.message} />
  const app = state.models[0]
  if (app !== undefined) return <AppDetailContent app={app} />
  if (state instanceof StorageData && state.timedOut) return <UnreachableCatalog />
  return (
    <div className={styles.scroll}>
      <AppDetailSkeleton />
    </div>
  )
}

/**
 * Once per page: after the page started, a settled answer of the relays without the app removes
 * what the page's own query matches, then closes this page's own entry. An answer that only timed
 * out never counts: offline, the stored app must survive.
 */
function useMissingAppCleanUp(identifier: string, author: string | null): void {
  const ref = useRef()
  const entry = usePageEntry()
  useEffect(() => {
    const provider = appDetailQuery(identifier, author)
    let done = false
    let first = true
    let active = true
    const stop = ref.listen(
      provider,
      (_previous, next) => {
        if (first) {
          first = false
          return
        }
        if (done || !(next instanceof StorageData) || next.timedOut || next.models.length > 0) return
        done = true
        const storage = ref.read(storageNotifierProvider.notifier)
        storage
          .clear(missingAppRequest(identifier, author))
          .then(() => {
            if (!active) return
            const router = ref.read(routerProvider)
            if (entry !== null) router.remove(entry.key)
          })
          .catch((error: unknown) => console.warn(`[AppDetail] Removing ${identifier} failed:`, error))
      },
      { fireImmediately: true },
    )
    return () => {
      active = false
      stop()
    }
  }, [ref, entry, identifier, author])
}

function ErrorScaffold({ error }: { error: string }) {
  return (
    <div className={styles.scaffold}>
      <header className={styles.titleBar}>
        <h1>Open App</h1>
      </header>
      <div className={styles.centre} role="alert">
        <Icon path={mdiAlertCircleOutline} size={64} />
        <p>{error}</p>
      </div>
    </div>
  )
}

function UnreachableCatalog() {
  return (
    <div className={styles.scaffold}>
      <header className={styles.titleBar}>
        <h1>Open App</h1>
      </header>
      <div className={styles.centre} role="status">
        <Icon path={mdiCloudOffOutline} size={64} />
        <p>Could not reach the catalog</p>
        <p className={styles.hint}>
          The app is not on this device and the catalog relays did not answer in time.
        </p>
      </div>
    </div>
  )
}
