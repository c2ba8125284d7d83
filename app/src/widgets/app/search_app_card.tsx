/*
 * Draws one app as a search result, or a placeholder row while there is no app to show. The
 * exported card only chooses between the two, so the body's hooks run with an app present and can
 * use its identifier. The body watches the installed package for that identifier, which makes the
 * tick follow installs and removals while the list is open.
 */
import type { App } from '@kivaloft/models/models/app'
import { mdiCheckCircle } from '@mdi/js'
import { pushApp } from '../../router/navigation'
import { installedPackageProvider } from '../../services/package_manager/package_manager_provider'
import { stripMarkdown } from '../../utils/strip_markdown'
import { SkeletonBone } from '../common/skeleton'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { AppIcon } from './app_card'
import styles from './app_card.module.css'

/** One search result: icon, name with a tick when installed, and two lines of description. */
export function SearchAppCard({ app, isLoading = false }: { app?: App; isLoading?: boolean }) {
  // The loading flag wins even when an app is passed.
  if (isLoading || app === undefined) return <SearchAppCardSkeleton />
  return <SearchAppCardBody app={app} />
}

/**
 * The name button has no handler of its own: its click, from pointer or keyboard, bubbles to the
 * article's onClick. A second handler on the button would navigate twice.
 */
function SearchAppCardBody({ app }: { app: App }) {
  const ref = useRef()
  // Presence alone decides the tick; versions are not compared.
  const installed = useWatch(installedPackageProvider(app.identifier)) !== undefined
  // Falls back when the name is missing, not when it is an empty string.
  const name = app.name ?? app.identifier
  // Author and kind travel with the identifier because an addressable Nostr event is identified by
  // all three together.
  const open = () => pushApp(ref, app.identifier, { author: app.event.pubkey, kind: app.event.kind })
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name button inside takes the keyboard
    <article className={styles.card} data-testid="search-app-card" aria-label={name} onClick={open}>
      <div className={styles.searchRow}>
        <AppIcon app={app} className={styles.smallIcon} glyphSize={24} />
        <div className={styles.nameColumn} style={{ gap: 0 }}>
          <h3 className={styles.searchName}>
            <button type="button" className={`${styles.nameButton} ${styles.single}`}>
              {name}
            </button>
            {installed && (
              <span className={styles.installedTick}>
                <Icon path={mdiCheckCircle} size={16} label="Installed" />
              </span>
            )}
          </h3>
          {app.description !== '' && (
            <p className={styles.searchDescription}>{stripMarkdown(app.description)}</p>
          )}
        </div>
      </div>
    </article>
  )
}

function SearchAppCardSkeleton() {
  return (
    <div className={styles.card} data-testid="search-app-card-skeleton" aria-hidden="true">
      <div className={styles.searchRow}>
        <div className={styles.smallIcon}>
          <SkeletonBone width="100%" height="100%" radius={12} />
        </div>
        <div className={styles.skeletonColumn}>
          <SkeletonBone width="50%" height={18} />
          <SkeletonBone width="100%" height={14} />
          <SkeletonBone width="70%" height={14} />
        </div>
      </div>
    </div>
  )
}
