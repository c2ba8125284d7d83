import { mdiAlertCircleOutline } from '@mdi/js'
import { memo, type RefObject, useEffect, useMemo } from 'react'
import { categorizedUpdatesProvider } from '../../services/categorized_updates'
import {
  type LatestReleasesNotifier,
  type LatestReleasesState,
  latestReleasesProvider,
  shownApps,
} from '../../services/latest_releases'
import { AppExt } from '../../utils/app_ext'
import { useShownHeight } from '../common/use_shown_height'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { AppCard, useHasUpdate } from './app_card'
import styles from './latest_releases.module.css'

/** How near the end of the scroll view an older page is asked for, in px. */
export const loadMoreDistance = 300

export interface LatestReleasesContainerProps {
  /** Start-up still runs: skeletons, and no query */
  initPending: boolean
  /** The search screen's scrolling column, whose position drives paging */
  scrollRef: RefObject<HTMLElement | null>
}

/** "LATEST RELEASES": one card per app of the newest releases, older pages as the user scrolls. */
export function LatestReleasesContainer({ initPending, scrollRef }: LatestReleasesContainerProps) {
  const updates = useWatch(categorizedUpdatesProvider)
  const pinned = useMemo(
    () => [...updates.automaticUpdates, ...updates.manualUpdates].filter((app) => AppExt.isKivaloftApp(app)),
    [updates],
  )
  return (
    <section className={styles.feed} aria-labelledby="latest-releases-heading">
      <div className={styles.header}>
        <span className={styles.rule} />
        <h2 id="latest-releases-heading">LATEST RELEASES</h2>
        <span className={styles.rule} />
      </div>
      {initPending ? (
        <FeedCards state={undefined} pinned={pinned} />
      ) : (
        <WatchedFeed pinned={pinned} scrollRef={scrollRef} />
      )}
      <div className={styles.end} />
    </section>
  )
}

function WatchedFeed({
  pinned,
  scrollRef,
}: {
  pinned: LatestReleasesApps
  scrollRef: RefObject<HTMLElement | null>
}) {
  const state = useWatch(latestReleasesProvider)
  const ref = useRef()
  const height = useShownHeight(scrollRef)
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new state, and the page being shown, may call for another page
  useEffect(() => {
    const element = scrollRef.current
    if (element === null) return
    const notifier = ref.read(latestReleasesProvider.notifier)
    const onScroll = () => {
      const current = notifier.state
      if (current.isLoadingMore || !current.hasMore) return
      const maxExtent = element.scrollHeight - element.clientHeight
      if (element.scrollTop >= maxExtent - loadMoreDistance) void notifier.loadMore()
    }
    element.addEventListener('scroll', onScroll, { passive: true })
    const frame = requestAnimationFrame(() => checkInitialLoad(element, notifier))
    return () => {
      element.removeEventListener('scroll', onScroll)
      cancelAnimationFrame(frame)
    }
  }, [ref, scrollRef, state, height])
  return <FeedCards state={state} pinned={pinned} />
}

/** While the list cannot scroll by more than one screen, the next page is asked for. */
function checkInitialLoad(element: HTMLElement, notifier: LatestReleasesNotifier): void {
  // A hidden page has no height: it must not page on and on behind the shown one.
  if (element.clientHeight === 0) return
  const current = notifier.state
  if (current.isLoadingMore || !current.hasMore) return
  if (element.scrollHeight - element.clientHeight <= element.clientHeight) void notifier.loadMore()
}

type LatestReleasesApps = ReturnType<typeof shownApps>

function FeedCards({
  state,
  pinned,
}: {
  state: LatestReleasesState | undefined
  pinned: LatestReleasesApps
}) {
  const apps = useMemo(
    () => (state === undefined ? pinned : shownApps(pinned, state.allReleases, state.appsByIdentifier)),
    [state, pinned],
  )
  if (state === undefined || (state.isLoading && apps.length === 0)) {
    return (
      <div className={styles.cards} role="status" aria-busy="true" aria-label="Loading latest releases">
        <AppCard isLoading />
        <AppCard isLoading />
        <AppCard isLoading />
      </div>
    )
  }
  if (state.error !== undefined && apps.length === 0) {
    return (
      <div className={styles.centre} role="alert">
        <Icon path={mdiAlertCircleOutline} size={48} color="#ef5350" />
        <h3>Error loading apps</h3>
        <p className={styles.small}>{errorText(state.error)}</p>
      </div>
    )
  }
  return (
    <>
      <div className={styles.cards}>
        {apps.map((app) => (
          <FeedCard key={app.event.addressableId} app={app} />
        ))}
      </div>
      {state.isLoadingMore && (
        <div className={styles.spinnerBox}>
          <div className={styles.spinner} role="progressbar" aria-label="Loading more releases" />
        </div>
      )}
    </>
  )
}

// A new page must not draw the cards already shown again.
const FeedCard = memo(function FeedCard({ app }: { app: LatestReleasesApps[number] }) {
  return <AppCard app={app} showUpdateIndicator={useHasUpdate(app)} />
})

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  return text.replace(/^Exception: /, '')
}
