import type { App } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiApps, mdiImageBrokenVariant } from '@mdi/js'
import type { MouseEvent } from 'react'
import { pushApp } from '../../router/navigation'
import { profileSource } from '../../screens/catalog_sources'
import type { InstallOperation } from '../../services/package_manager/install_operation'
import {
  installedPackageProvider,
  installOperationProvider,
} from '../../services/package_manager/package_manager_provider'
import { AppExt } from '../../utils/app_ext'
import { firstValidHttpUrl } from '../../utils/http_url'
import { stripMarkdown } from '../../utils/strip_markdown'
import { isUpdate } from '../../utils/update_rule'
import { ProfileAvatar } from '../common/profile_avatar'
import { ProfileNameWidget } from '../common/profile_name_widget'
import { SkeletonBone } from '../common/skeleton'
import { useImagePhase } from '../common/use_image_phase'
import { Icon } from '../icon'
import { InstallButton } from '../install/install_button'
import { useRef, useWatch } from '../provider_scope'
import { showZapDialog } from '../zap/zap_dialog'
import styles from './app_card.module.css'
import { VersionPillWidget } from './version_pill_widget'

/** Called in place of the zap dialog when given (default: the zap dialog for the app's publisher). */
export type ZapHandler = (app: App, profile: Profile) => void

export interface AppCardProps {
  app?: App
  isLoading?: boolean
  /** The pill's two-version form when an update or a downgrade waits */
  showUpdateIndicator?: boolean
  /** "by" and the publisher after the name, unless the catalog relay signed the app (default true) */
  showPublisher?: boolean
  /** The compact install button under the card, while there is an update or an operation */
  showUpdateButton?: boolean
  /** The zap strip while the app downloads or installs */
  showZapEncouragement?: boolean
  /** Default true */
  showDescription?: boolean
  /** Called by the zap strip and its button in place of the zap dialog */
  onZap?: ZapHandler
}

/** Whether an app has an update, as the update rule decides it, watching its installed package. */
export function useHasUpdate(app: App): boolean {
  const installed = useWatch(installedPackageProvider(app.identifier))
  return isUpdate(app, AppExt.installable(app), installed)
}

export function appCardProfileQuery(pubkey: string) {
  return query(Profile, { authors: [pubkey], source: profileSource, subscriptionPrefix: 'app-card-profile' })
}

/** The list card of one catalog app; without an app, or while loading, its skeleton. */
export function AppCard(props: AppCardProps) {
  const { app, isLoading = false, showPublisher = true, showZapEncouragement = false } = props
  if (isLoading || app === undefined)
    return <AppCardSkeleton showDescription={props.showDescription ?? true} />
  if (!showPublisher && !showZapEncouragement)
    return <AppCardBody {...props} app={app} profileLoading={false} />
  return <AppCardWithProfile {...props} app={app} />
}

// Only this view rebuilds when the publisher's profile arrives.
function AppCardWithProfile(props: AppCardProps & { app: App }) {
  const state = useWatch(appCardProfileQuery(props.app.event.pubkey))
  const profile = state.models[0]
  const profileLoading = state instanceof StorageLoading && profile === undefined
  return <AppCardBody {...props} profile={profile} profileLoading={profileLoading} />
}

function AppCardBody({
  app,
  profile,
  profileLoading,
  showUpdateIndicator = false,
  showPublisher = true,
  showUpdateButton = false,
  showZapEncouragement = false,
  showDescription = true,
  onZap,
}: AppCardProps & { app: App; profile?: Profile; profileLoading: boolean }) {
  const ref = useRef()
  const open = () => pushApp(ref, app.identifier, { author: app.event.pubkey, kind: app.event.kind })
  const name = app.name ?? app.identifier
  const withPublisher = showPublisher && !AppExt.isRelaySigned(app)
  const description = app.description === '' ? 'No description available' : stripMarkdown(app.description)
  return (
    // The name is the card's keyboard control; a tap anywhere else on the card does the same.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name button inside takes the keyboard
    <article className={styles.card} data-testid="app-card" aria-label={name} onClick={open}>
      <div className={styles.top}>
        <AppIcon app={app} className={styles.icon} />
        <div className={styles.nameColumn}>
          <h3 className={`${styles.nameLine} ${withPublisher ? '' : styles.single}`}>
            <button type="button" className={styles.nameButton}>
              {name}
            </button>
            {withPublisher && (
              <>
                <span className={styles.by}>{'  by '}</span>
                <span className={styles.publisherAvatar}>
                  <ProfileAvatar profile={profile} radius={9.8} pubkey={app.event.pubkey} />
                </span>
                <span className={styles.publisherName}>
                  <ProfileNameWidget
                    pubkey={app.event.pubkey}
                    profile={profile}
                    isLoading={profileLoading}
                    style={{ fontSize: 14, fontWeight: 600 }}
                    skeletonWidth={80}
                  />
                </span>
              </>
            )}
          </h3>
          <VersionPillWidget app={app} showUpdateIndicator={showUpdateIndicator} />
        </div>
      </div>
      {showDescription && <p className={styles.description}>{description}</p>}
      {showUpdateButton && <AppCardUpdateButtonSection app={app} />}
      {showZapEncouragement && <AppCardZapEncouragementSection app={app} profile={profile} onZap={onZap} />}
    </article>
  )
}

/** An app's icon: its first web icon, the apps icon without one, the broken-image icon when it fails. */
export function AppIcon({
  app,
  className,
  glyphSize = 32,
}: {
  app: App
  className: string
  glyphSize?: number
}) {
  const url = firstValidHttpUrl(app.icons)
  const { phase, onLoad, onError } = useImagePhase(url)
  return (
    <div className={className} data-testid="app-icon">
      {url === undefined && <Icon path={mdiApps} size={glyphSize} color="#bdbdbd" />}
      {url !== undefined && phase === 'failed' && (
        <Icon path={mdiImageBrokenVariant} size={glyphSize} color="#bdbdbd" label="Icon unavailable" />
      )}
      {url !== undefined && phase !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          className={`${styles.iconImage} ${phase === 'loaded' ? styles.loaded : ''}`}
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </div>
  )
}

const stop = (event: MouseEvent) => event.stopPropagation()

function AppCardUpdateButtonSection({ app }: { app: App }) {
  const operation = useWatch(installOperationProvider(app.identifier))
  const hasUpdate = useHasUpdate(app)
  if (!hasUpdate && operation === undefined) return null
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps taps on the button from opening the page
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className={styles.updateSection} onClick={stop}>
      <CompactInstallButton app={app} />
    </div>
  )
}

function CompactInstallButton({ app }: { app: App }) {
  return (
    <div className={styles.installSlot}>
      <InstallButton app={app} compact />
    </div>
  )
}

const zappingKinds: ReadonlySet<InstallOperation['kind']> = new Set<InstallOperation['kind']>([
  'downloading',
  'verifying',
  'installing',
  'systemProcessing',
])

/** Whether the zap strip shows: the app is being fetched or installed, and its publisher can be zapped. */
export function showsZapStrip(
  app: App,
  operation: InstallOperation | undefined,
  profile: Profile | undefined,
) {
  if (operation === undefined || !zappingKinds.has(operation.kind)) return false
  if (profile === undefined || (profile.lud16 ?? '').trim() === '') return false
  return !AppExt.isRelaySigned(app)
}

function AppCardZapEncouragementSection({
  app,
  profile,
  onZap,
}: {
  app: App
  profile: Profile | undefined
  onZap: ZapHandler | undefined
}) {
  const operation = useWatch(installOperationProvider(app.identifier))
  if (profile === undefined || !showsZapStrip(app, operation, profile)) return null
  return <ZapEncouragementInCard app={app} profile={profile} onZap={onZap} />
}

function ZapEncouragementInCard({
  app,
  profile,
  onZap,
}: {
  app: App
  profile: Profile
  onZap: ZapHandler | undefined
}) {
  const zap = (event: MouseEvent) => {
    event.stopPropagation()
    if (onZap !== undefined) onZap(app, profile)
    else
      showZapDialog(app, profile).catch((error: unknown) =>
        console.warn('[AppCard] The zap dialog failed:', error),
      )
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the "Zap" button inside takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the "Zap" button inside is the control
    <div className={styles.zapStrip} onClick={zap} data-testid="zap-strip">
      <span className={styles.zapText}>{`Enjoying ${app.name ?? 'this app'}? Zap it!`}</span>
      <button type="button" className={styles.zapButton} onClick={zap}>
        Zap
      </button>
    </div>
  )
}

/** The card's shimmering placeholder, of the card's shape. */
export function AppCardSkeleton({ showDescription = true }: { showDescription?: boolean }) {
  return (
    <div className={styles.card} data-testid="app-card-skeleton" aria-hidden="true">
      <div className={styles.top}>
        <div className={styles.icon}>
          <SkeletonBone width="100%" height="100%" radius={14} />
        </div>
        <div className={styles.skeletonColumn}>
          <SkeletonBone width="60%" height={18} />
          <SkeletonBone width={60} height={24} radius={8} />
        </div>
      </div>
      {showDescription && (
        <div className={styles.skeletonLines}>
          <SkeletonBone width="100%" height={14} />
          <SkeletonBone width="80%" height={14} />
        </div>
      )}
    </div>
  )
}
