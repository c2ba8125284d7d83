/*
 * Shows a developer's list of an app's releases behind a toggle, with an install button for each
 * release that has a file. A single query fetches the releases together with their file events;
 * its state decides between spinner, error, empty text and cards. Each card picks its file, hands
 * it to the package manager and keeps its own busy state, so one card's start doesn't disable the
 * others.
 */
import type { Installable } from '@kivaloft/models'
import type { App } from '@kivaloft/models/models/app'
import { Release } from '@kivaloft/models/models/release'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageError, StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiChevronDown, mdiChevronUp } from '@mdi/js'
import { useRef as useReactRef, useState } from 'react'
import { catalogSource } from '../../screens/catalog_sources'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { appAddress } from '../../utils/app_address'
import { installableCreatedAt } from '../../utils/installable_fields'
import { formatDate } from '../../utils/time_utils'
import { ProgressCircle } from '../common/progress_circle'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError } from '../toast/toast_store'
import styles from './debug_versions_section.module.css'

/**
 * Releases point at their app through an `a` tag, so the app's address is the whole filter.
 */
function releasesQuery(app: App) {
  return query(Release, {
    tags: { '#a': [appAddress(app)] },
    source: catalogSource,
    subscriptionPrefix: 'app-debug-releases',
    // Requests both kinds of file along with the releases, because the cards read the related
    // values directly while rendering and start no query of their own.
    and: (release) => [release.latestMetadata.query(), release.latestAsset.query()],
  })
}

/** What installs a release: its software asset, else its file metadata. */
export function releaseInstallable(release: Release): Installable | undefined {
  // `value` is undefined when the relation holds nothing, so a release without either file yields
  // undefined and its card offers no install.
  return release.latestAsset.value ?? release.latestMetadata.value
}

/** For developers: every release of the app the catalog knows, each with its own install button. */
export function DebugVersionsSection({ app }: { app: App }) {
  const [expanded, setExpanded] = useState(false)
  // Watched even while collapsed, since a hook can't sit behind the `expanded` check. The releases
  // are therefore requested as soon as the section is mounted, not on the first click.
  const state = useWatch(releasesQuery(app))
  let body: React.ReactNode = null
  if (expanded) {
    // Loading and error are ruled out first, so "No releases found" appears only for a settled,
    // empty result.
    if (state instanceof StorageLoading) {
      body = (
        <div className={styles.centre}>
          <ProgressCircle size={24} label="Loading releases" />
        </div>
      )
    } else if (state instanceof StorageError) {
      body = (
        <p className={`${styles.centre} ${styles.error}`}>
          Error loading releases: {errorText(state.exception)}
        </p>
      )
    } else if (state.models.length === 0) {
      body = <p className={styles.centre}>No releases found</p>
    } else {
      body = (
        <div className={styles.list}>
          {state.models.map((release) => (
            <ReleaseCard key={release.event.id} app={app} release={release} />
          ))}
        </div>
      )
    }
  }
  return (
    <section className={styles.section} aria-label="All versions">
      <hr className={styles.divider} />
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={expanded}
        onClick={() => setExpanded((shown) => !shown)}
      >
        🐛 Debug: All Versions
        <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={20} />
      </button>
      {body}
    </section>
  )
}

function ReleaseCard({ app, release }: { app: App; release: Release }) {
  const ref = useRef()
  const mounted = useMounted()
  // Blocks a second click at once. `busy` alone would not, as it changes only with the next
  // render, and a handler from the earlier render would still see false.
  const inFlight = useReactRef(false)
  const [busy, setBusy] = useState(false)
  const installable = releaseInstallable(release)
  const version = release.version
  const notes = release.releaseNotes
  const install = async () => {
    // Covers two cases: a release with nothing to install, and a start of this card that is still
    // pending.
    if (installable === undefined || inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      // A refused start (another operation runs) shows nothing here: the page's install bar tells.
      await ref.read(packageManagerProvider.notifier).startDownload(app.identifier, installable, app.name)
    } catch {
      // The start may settle after the user has left the page; then no message is shown.
      if (mounted.current) showError('Installation failed. Please try again.')
    } finally {
      // Runs after success, refusal and failure alike, so the button can be used again in each
      // case. The ref is reset without a mounted check because it triggers no render.
      inFlight.current = false
      if (mounted.current) setBusy(false)
    }
  }
  // The size is cut, not rounded, to units of 1,048,576 bytes: 26,214,405 gives 25, while anything
  // smaller than one unit, or an unknown size, reads as 0 MB.
  return (
    <article className={styles.card} aria-label={`Version ${version}`}>
      <div className={styles.cardRow}>
        <div className={styles.cardColumn}>
          <p className={styles.version}>Version {version}</p>
          {installable !== undefined && (
            <>
              <p className={styles.small}>Released {formatDate(installableCreatedAt(installable))}</p>
              <p className={`${styles.small} ${styles.dim}`}>
                {Math.trunc((installable.size ?? 0) / 1_048_576)} MB
              </p>
            </>
          )}
        </div>
        {installable !== undefined && (
          <button
            type="button"
            className={styles.install}
            disabled={busy}
            aria-label={`Install version ${version}`}
            onClick={install}
          >
            {busy ? <ProgressCircle size={16} color="#ffffff" label="Installing" /> : 'Install'}
          </button>
        )}
      </div>
      {notes !== undefined && notes !== '' && <p className={styles.notes}>{notes}</p>}
    </article>
  )
}
