/*
 * Draws the updates tab from three watched sources: the categorized updates fill the sections, the
 * package manager's operations tell which apps are being worked on, and the update poller gives
 * the time and error of the last check. Models for apps under installation come from a watcher
 * component that draws nothing and passes them up to the list. User actions flow the other way:
 * pulling the list down starts a check, and Update All hands a batch of downloads to the package
 * manager.
 */
import type { App } from '@kivaloft/models/models/app'
import { App as AppModel } from '@kivaloft/models/models/app'
import type { Profile } from '@kivaloft/models/models/profile'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import {
  mdiAlertOutline,
  mdiAndroid,
  mdiCheckCircle,
  mdiClockOutline,
  mdiDownload,
  mdiGestureTap,
  mdiHelpCircleOutline,
  mdiProgressDownload,
  mdiUpdate,
} from '@mdi/js'
import { AlertDialog } from 'radix-ui'
import { type ReactNode, useEffect, useRef as useReactRef, useState } from 'react'
import { RelayGroup } from '../constants/app_constants'
import { type CategorizedUpdates, categorizedUpdatesProvider } from '../services/categorized_updates'
import type { InstallOperation } from '../services/package_manager/install_operation'
import type { PackageInfo } from '../services/package_manager/package_info'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import { updatePollerProvider } from '../services/update_poller'
import { installable } from '../utils/app_ext'
import { certificatesDisagree } from '../utils/update_rule'
import { AppCard, AppCardSkeleton } from '../widgets/app/app_card'
import { CountBadge } from '../widgets/common/badges'
import { Icon } from '../widgets/icon'
import { useRef, useWatch, type WidgetRef } from '../widgets/provider_scope'
import { showZapDialog } from '../widgets/zap/zap_dialog'
import styles from './updates_screen.module.css'

const brandBlue = '#2196F3'
const navy = '#1E3A5F'
const grey = '#C1C7CD'
const amber = '#FFA000'

/**
 * Shared by every render of the installing query. It streams, so app data that arrives while an
 * install is running still reaches the list.
 */
const streamingCatalog = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: true })

// Work that runs now; a queued, paused or failed first install is not listed under "Installing".
const activeKinds = new Set<InstallOperation['kind']>([
  'downloading',
  'verifying',
  'installing',
  'systemProcessing',
])

/** The updates tab's root: installed apps by update state. */
export function UpdatesScreen() {
  const updates = useWatch(categorizedUpdatesProvider)
  return (
    <section className={styles.screen} aria-label="Updates">
      <h1 className={styles.title}>Updates</h1>
      {updates.isLoading ? <LoadingSkeleton /> : <UpdatesList updates={updates} />}
    </section>
  )
}

function Spinner({ size = 16 }: { size?: number }) {
  return <span className={styles.spinner} style={{ width: size, height: size }} aria-hidden="true" />
}

function LoadingSkeleton() {
  return (
    <div>
      <div className={styles.checkingRow} role="status">
        <Spinner />
        <span>Checking for updates...</span>
      </div>
      {[0, 1, 2].map((n) => (
        <AppCardSkeleton key={n} showDescription />
      ))}
    </div>
  )
}

/**
 * Combines the update categories with the running operations. An app being installed for the first
 * time may be in none of the categories, so its model is fetched separately by the watcher.
 */
function UpdatesList({ updates }: { updates: CategorizedUpdates }) {
  // Selecting only the operations spares the list a rebuild when another part of the package
  // manager's state changes.
  const operations = useWatch(packageManagerProvider.select((state) => state.operations))
  // Sorting makes the ids independent of the order in which operations were added, so the same set
  // of apps gives the same query.
  const activeIds = [...operations.entries()]
    .filter(([, operation]) => activeKinds.has(operation.kind))
    .map(([id]) => id)
    .sort()
  const updateIds = new Set(
    [...updates.automaticUpdates, ...updates.manualUpdates].map((app) => app.identifier),
  )
  // Filled by the watcher after it mounts, so an app that has just started installing appears one
  // render later at the earliest.
  const [watched, setWatched] = useState<readonly App[]>([])
  // The last watched list outlives the watcher, so it is ignored once nothing is active, and apps
  // whose work has ended are filtered out. An app that already has an update listed is left to
  // that section, or it would show twice.
  const installing = (activeIds.length > 0 ? watched : []).filter(
    (app) => activeIds.includes(app.identifier) && !updateIds.has(app.identifier),
  )
  const watcher = activeIds.length > 0 && <InstallingAppsWatcher ids={activeIds} onChange={setWatched} />

  // The installing list counts here too, so a first install on an otherwise empty device replaces
  // the empty message.
  if (
    installing.length === 0 &&
    updates.automaticUpdates.length === 0 &&
    updates.manualUpdates.length === 0 &&
    updates.upToDate.length === 0 &&
    updates.notInCatalog.length === 0
  ) {
    // The watcher has to be mounted in this branch as well. Without it the first install could
    // never fill the installing list, and the screen would stay on the empty message.
    return (
      <div className={styles.empty}>
        {watcher}
        <div className={styles.emptyEmoji} aria-hidden="true">
          🎉
        </div>
        <div className={styles.emptyTitle}>No apps installed yet</div>
        <div className={styles.emptyBody}>Install some apps to get started!</div>
      </div>
    )
  }

  const allUpdates = [...updates.automaticUpdates, ...updates.manualUpdates]
  return (
    <PullToRefresh>
      {watcher}
      <UpdateAllRow apps={allUpdates} />
      <LastCheckedIndicator />
      <AppSection
        icon={mdiProgressDownload}
        title="Installing"
        apps={installing}
        keyPrefix="installing"
        updateIndicator={false}
        updateButton
        zap
      />
      <AppSection
        icon={mdiUpdate}
        title="Updates"
        apps={updates.automaticUpdates}
        keyPrefix="automatic"
        updateIndicator
        updateButton
        zap
      />
      <AppSection
        icon={mdiGestureTap}
        title="Manual Updates"
        apps={updates.manualUpdates}
        keyPrefix="manual"
        updateIndicator
        updateButton
        zap
        help={<ManualUpdatesHelpIcon />}
      />
      <AppSection
        icon={mdiCheckCircle}
        title="Up to date"
        apps={updates.upToDate}
        keyPrefix="uptodate"
        updateIndicator={false}
        updateButton={false}
        zap={false}
      />
      {updates.notInCatalog.length > 0 && (
        <section className={styles.section} aria-label="Other installed">
          <SectionHeader
            icon={mdiHelpCircleOutline}
            iconColor={grey}
            title="Other installed"
            count={updates.notInCatalog.length}
          />
          {updates.notInCatalog.map((info) => (
            <UncatalogedAppCard key={`uncataloged_${info.appId}`} info={info} />
          ))}
        </section>
      )}
    </PullToRefresh>
  )
}

/** Watches the apps being installed; mounted only while some app has active work. */
function InstallingAppsWatcher({
  ids,
  onChange,
}: {
  ids: readonly string[]
  onChange: (apps: readonly App[]) => void
}) {
  // Asks for all active apps in one query, by their identifiers. Models already known can be
  // passed on while the catalog is still answering.
  const apps = useWatch(
    query(AppModel, {
      tags: { '#d': [...ids] },
      source: streamingCatalog,
      subscriptionPrefix: 'app-installing-apps',
      // Loads each app's latest release along with it, since the cards are about versions.
      and: (app) => [app.latestRelease.query()],
    }),
  ).models
  // Hands the models up in an effect, because setting the parent's state during this component's
  // render is not allowed. The setter is stable, so the effect reruns only when the models change.
  useEffect(() => onChange(apps), [apps, onChange])
  return null
}

// The check's own progress shows in the last-checked line, so the pull draws no indicator of its own.
const pullThreshold = 64

/**
 * Turns a downward drag at the top of the list into an update check. A gesture runs through begin,
 * move and finish; mouse and pen arrive as pointer events and fingers as touch events, so one
 * gesture is not handled twice.
 */
function PullToRefresh({ children }: { children: ReactNode }) {
  const ref = useRef()
  const list = useReactRef<HTMLDivElement>(null)
  // Holds the vertical position where the pull began; undefined means no pull is in progress. That
  // makes mouse moves without a pressed button harmless.
  const start = useReactRef<number | undefined>(undefined)
  // The distance is kept in a ref beside the state, because finish needs the latest value even if
  // the last move has not been rendered yet.
  const pulled = useReactRef(0)
  const [offset, setOffset] = useState(0)

  const begin = (y: number) => {
    // A gesture that begins with the list scrolled down is ordinary scrolling and can't become a
    // pull, even if it reaches the top.
    start.current = (list.current?.scrollTop ?? 0) > 0 ? undefined : y
  }
  const move = (y: number) => {
    if (start.current === undefined) return
    // The list scrolled instead: this is no pull.
    if ((list.current?.scrollTop ?? 0) > 0) start.current = undefined
    // Upward movement counts as zero and the distance stops at 128. A drag from 100 to 180 gives
    // 80, which moves the content by half, 40 pixels, and is enough for a check.
    pulled.current =
      start.current === undefined ? 0 : Math.max(0, Math.min(y - start.current, pullThreshold * 2))
    setOffset(pulled.current)
  }
  // Ends the gesture, with release false when the browser cancelled it. The decision is taken
  // before the refs are reset. After pointer up, a following pointer leave finds no start and so
  // cannot trigger a second check.
  const finish = (release: boolean) => {
    const check = release && start.current !== undefined && pulled.current >= pullThreshold
    start.current = undefined
    pulled.current = 0
    setOffset(0)
    if (check) {
      // Nothing awaits this check, so its rejection is caught here and logged instead of going
      // unhandled.
      ref
        .read(updatePollerProvider.notifier)
        .checkNow()
        .catch((error: unknown) => console.warn('[UpdatesScreen] Check failed: ', error))
    }
  }

  // Touch through touch events: the browser may take a touch pointer for its own scrolling and
  // cancel it, while touch events go on to the end of the gesture.
  return (
    <div
      ref={list}
      className={styles.list}
      data-testid="updates-list"
      onPointerDown={(event) => event.pointerType !== 'touch' && begin(event.clientY)}
      onPointerMove={(event) => event.pointerType !== 'touch' && move(event.clientY)}
      onPointerUp={(event) => event.pointerType !== 'touch' && finish(true)}
      onPointerLeave={(event) => event.pointerType !== 'touch' && finish(true)}
      onPointerCancel={(event) => event.pointerType !== 'touch' && finish(false)}
      onTouchStart={(event) => begin(event.touches[0].clientY)}
      onTouchMove={(event) => move(event.touches[0].clientY)}
      onTouchEnd={() => finish(true)}
      onTouchCancel={() => finish(false)}
    >
      <div style={{ transform: offset > 0 ? `translateY(${offset / 2}px)` : undefined }}>{children}</div>
    </div>
  )
}

/** "Update All": queues every given app that has a file and no certificate conflict. */
export function UpdateAllRow({ apps }: { apps: readonly App[] }) {
  const ref = useRef()
  // One batch at a time: two batches side by side could both take an app that neither has queued yet.
  const queueing = useReactRef(false)
  // A single update has its own button on its card. The hooks above must stay before this return,
  // since React needs them in the same order on every render.
  if (apps.length < 2) return null
  const onTap = () => {
    if (queueing.current) return
    queueing.current = true
    // The lock is released in finally, so a batch that was rejected does not block the next tap.
    queueUpdates(ref, apps)
      .catch((error: unknown) => console.warn('[UpdatesScreen] Queueing failed: ', error))
      .finally(() => {
        queueing.current = false
      })
  }
  return (
    <button type="button" className={styles.updateAll} onClick={onTap}>
      <Icon path={mdiDownload} size={20} color="#fff" />
      {`Update All (${apps.length})`}
    </button>
  )
}

/**
 * Builds one batch in the order of the given apps. Skipped apps raise no message, so the batch can
 * be smaller than the number on the button.
 */
function queueUpdates(ref: WidgetRef, apps: readonly App[]): Promise<void> {
  const manager = ref.read(packageManagerProvider.notifier)
  const installed = manager.state.installed
  const items = []
  for (const app of apps) {
    const target = installable(app)
    // Without a file to install there is nothing to download for this app.
    if (target === undefined) continue
    const info = installed.get(app.identifier)
    // Android refuses an update signed with a different certificate, so such a download would be
    // wasted. An app with no installed package has nothing to conflict with and is queued.
    if (info !== undefined && certificatesDisagree(target, info)) continue
    items.push({ appId: app.identifier, displayName: app.name, target })
  }
  return manager.queueDownloads(items)
}

/** The time since the last check, in the largest whole unit up to hours. */
export function formatRelativeTime(time: Date, now: Date): string {
  // Rounds down to whole minutes, so 119 seconds give 1. A time later than now gives a negative
  // number and reads "just now".
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60_000)
  if (minutes < 1) return 'just now'
  if (minutes === 1) return '1 minute ago'
  if (minutes < 60) return `${minutes} minutes ago`
  // Rounds down again, so 90 minutes give 1 hour. There is no unit above hours: two days read "48
  // hours ago".
  const hours = Math.floor(minutes / 60)
  return hours === 1 ? '1 hour ago' : `${hours} hours ago`
}

function LastCheckedIndicator() {
  const poller = useWatch(updatePollerProvider)
  const [now, setNow] = useState(() => new Date())
  // Renders the line once a minute so the text ages without any other change. The cleanup stops
  // the timer when the tab is left.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000)
    return () => clearInterval(timer)
  }, [])
  // Having no check time yet counts as checking, which is why the other branch can rely on
  // lastCheckTime being set.
  const checking = poller.isChecking || poller.lastCheckTime === undefined
  // A check that just ended reads from the time it ended, not from the ticker's last beat.
  const shownNow = poller.lastCheckTime && poller.lastCheckTime > now ? poller.lastCheckTime : now
  return (
    <div className={styles.lastChecked}>
      {checking ? (
        <div className={styles.checkingRow} role="status">
          <Spinner size={14} />
          <span>Checking for updates...</span>
        </div>
      ) : (
        <div className={styles.checkingRow}>
          <Icon path={mdiClockOutline} size={14} />
          <span>{`Last checked: ${formatRelativeTime(poller.lastCheckTime!, shownNow)}`}</span>
        </div>
      )}
      {poller.lastError !== undefined && !poller.isChecking && (
        <div className={styles.checkingRow} style={{ color: amber }} role="alert">
          <Icon path={mdiAlertOutline} size={14} color={amber} />
          <span>{poller.lastError}</span>
        </div>
      )}
    </div>
  )
}

/**
 * Shared by the installing, automatic, manual and up-to-date lists, which differ only in the flags
 * passed to their cards. The prefix keeps card keys distinct between the lists.
 */
function AppSection({
  icon,
  title,
  apps,
  keyPrefix,
  updateIndicator,
  updateButton,
  zap,
  help,
}: {
  icon: string
  title: string
  apps: readonly App[]
  keyPrefix: string
  updateIndicator: boolean
  updateButton: boolean
  zap: boolean
  help?: ReactNode
}) {
  // An empty category leaves no trace, not even its heading or help button, so callers need no
  // check of their own.
  if (apps.length === 0) return null
  return (
    <section className={styles.section} aria-label={title}>
      <SectionHeader icon={icon} title={title} count={apps.length} help={help} />
      {apps.map((app) => (
        <AppCard
          key={`${keyPrefix}_${app.identifier}`}
          app={app}
          showPublisher
          showDescription={false}
          showUpdateIndicator={updateIndicator}
          showUpdateButton={updateButton}
          showZapEncouragement={zap}
          onZap={openZapDialog}
        />
      ))}
    </section>
  )
}

function SectionHeader({
  icon,
  iconColor = brandBlue,
  title,
  count,
  help,
}: {
  icon: string
  iconColor?: string
  title: string
  count: number
  help?: ReactNode
}) {
  return (
    <div className={styles.sectionHeader}>
      <Icon path={icon} size={20} color={iconColor} />
      <h2 className={styles.sectionTitle}>{title}</h2>
      <CountBadge count={count} color={navy} />
      {help}
    </div>
  )
}

/**
 * The help opens as an alert dialog, which Radix keeps open on a click outside it, so it is closed
 * with its button or the Escape key. The trigger uses asChild to put its behaviour on the given
 * button instead of nesting a second one.
 */
function ManualUpdatesHelpIcon() {
  return (
    <AlertDialog.Root>
      <AlertDialog.Trigger asChild>
        <button type="button" className={styles.iconButton} aria-label="About manual updates">
          <Icon path={mdiHelpCircleOutline} size={18} />
        </button>
      </AlertDialog.Trigger>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={styles.alertOverlay} />
        <AlertDialog.Content className={styles.alert}>
          <AlertDialog.Title className={styles.alertTitle}>Manual Updates</AlertDialog.Title>
          <AlertDialog.Description>
            Apps not installed or updated by the latest Kivaloft will show here and require manual
            confirmation of the Android system prompt once per app.
          </AlertDialog.Description>
          <div className={styles.alertActions}>
            <AlertDialog.Action className={styles.textButton}>Got it</AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  )
}

// The card's zap strip opens the zap dialog; whether a zap started is the dialog's business.
function openZapDialog(app: App, profile: Profile): void {
  showZapDialog(app, profile).catch((error: unknown) =>
    console.warn('[UpdatesScreen] Zap dialog failed: ', error),
  )
}

/**
 * Shows an installed package that the catalog does not list. There is no App model for it, so the
 * card is drawn from the package information alone and offers no update or zap.
 */
function UncatalogedAppCard({ info }: { info: PackageInfo }) {
  // The identifier stands in only for a missing name; an empty name would be kept.
  const name = info.name ?? info.appId
  return (
    <article className={styles.card} aria-label={name}>
      <div className={styles.tile}>
        <Icon path={mdiAndroid} size={28} color={grey} />
      </div>
      <div className={styles.cardBody}>
        <div className={styles.cardName}>{name}</div>
        <div className={styles.packageId}>{info.appId}</div>
        <span className={styles.versionPill}>{info.version}</span>
      </div>
    </article>
  )
}
