/*
 * Turns the latest pool snapshot into two views: cards for active and past subscriptions, and
 * tiles that group log entries by relay. DebugMessagesSection watches the pool provider and owns
 * the selected tab, a one-second clock and the set of expanded subscription ids, which it passes
 * down to the rows. Both tabs share that set, so a request opened in one is open in the other as
 * well. Lists are filtered and sorted again on each render from copies, so the snapshot itself is
 * not reordered.
 */
import { poolStateProvider } from '@kivaloft/store/notifiers/pool_state_notifier'
import type { LogEntry, RelaySubPhase, RelaySubscription } from '@kivaloft/store/pool/pool_state'
import {
  mdiAlert,
  mdiAlertCircle,
  mdiBug,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronUp,
  mdiCloudCheck,
  mdiCloudOff,
  mdiCloudSync,
  mdiContentCopy,
  mdiDownload,
  mdiHistory,
  mdiLightningBolt,
  mdiPauseCircle,
  mdiServer,
  mdiTimerOutline,
  mdiWaves,
  mdiWifiCog,
} from '@mdi/js'
import { type ReactNode, useEffect, useState } from 'react'
import {
  formatDuration,
  formatReq,
  formatTime,
  humanizeRelayError,
  relayForDisplay,
} from '../../utils/pool_debug_format'
import { copyText } from '../common/platform_actions'
import { Icon } from '../icon'
import { useWatch } from '../provider_scope'
import styles from './debug_messages.module.css'

const green = '#4caf50'
const amber = '#ffc107'
const blueGrey = '#78909c'
const red = '#f44336'
const orange = '#ff9800'
/**
 * A CSS variable rather than a hex value, so appending alpha digits to it would not work. The
 * chips and badges mix their background with color-mix, which accepts both forms.
 */
const primary = 'var(--kv-color-primary)'

/**
 * The Record type demands an entry for each phase, so a phase added to the union fails type
 * checking here until it gets a colour and an icon.
 */
const phaseLooks: Record<RelaySubPhase, { color: string; icon: string }> = {
  disconnected: { color: '#9e9e9e', icon: mdiCloudOff },
  connecting: { color: orange, icon: mdiWifiCog },
  loading: { color: '#2196f3', icon: mdiCloudSync },
  streaming: { color: green, icon: mdiCloudCheck },
  waiting: { color: amber, icon: mdiPauseCircle },
  failed: { color: red, icon: mdiAlertCircle },
  closed: { color: blueGrey, icon: mdiCheckCircle },
}

const levelColors = { info: primary, warning: orange, error: red } as const

/** Log entries with keys that stay the same across snapshots (entries are rebuilt on each one). */
function keyed(entries: readonly LogEntry[]): { key: string; entry: LogEntry }[] {
  const seen = new Map<string, number>()
  return entries.map((entry) => {
    // Entries have no id of their own, so the key is built from their content. Two identical
    // entries would collide, so a running count follows: the first ends in |0, the second in |1.
    const base = `${entry.timestamp}|${entry.relayUrl}|${entry.subscriptionId}|${entry.message}`
    const count = seen.get(base) ?? 0
    seen.set(base, count + 1)
    return { key: `${base}|${count}`, entry }
  })
}

/**
 * Compares by code units rather than by locale, so the order is the same on every device; capitals
 * sort before lower-case letters.
 */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * The optional label sits in a nested span with a leading space, so the chip's text content reads
 * "4 events" while the label can be styled apart from the number. The background is a 10% tint of
 * the text colour.
 */
function StatusChip({
  icon,
  text,
  color,
  label,
}: {
  icon: string
  text: string
  color: string
  label?: string
}) {
  return (
    <span
      className={styles.chip}
      style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
    >
      <Icon path={icon} size={12} />
      {text}
      {label !== undefined && <span className={styles.srOnly}>{` ${label}`}</span>}
    </span>
  )
}

function TabButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.tab} ${selected ? styles.tabSelected : ''}`}
      onClick={onTap}
    >
      {label}
    </button>
  )
}

function EmptyState({ message }: { message: string }) {
  return (
    <div className={styles.empty}>
      <Icon path={mdiCheckCircle} size={36} />
      <span>{message}</span>
    </div>
  )
}

function LevelBadge({ entry }: { entry: LogEntry }) {
  const color = levelColors[entry.level]
  return (
    <span
      className={styles.level}
      style={{ color, background: `color-mix(in srgb, ${color} 15%, transparent)` }}
    >
      {entry.level.toUpperCase()}
    </span>
  )
}

function RequestView({ subscription }: { subscription: RelaySubscription }) {
  // The same string is displayed and copied, so what lands on the clipboard matches what is on
  // screen.
  const text = formatReq(subscription)
  return (
    <section className={styles.request} aria-label={`Request ${subscription.subscriptionId}`}>
      <div className={styles.requestHeader}>
        <span className={styles.reqLabel}>REQ</span>
        <span className={styles.dimId}>{subscription.subscriptionId}</span>
        <button
          type="button"
          className={styles.copy}
          aria-label="Copy request"
          onClick={() => {
            // A click handler cannot await the copy, so a rejection is caught here, or it would
            // surface as an unhandled one. It is logged to the console and the card shows nothing.
            copyText(text).catch((error: unknown) => console.warn('[Debug] Copy failed:', error))
          }}
        >
          <Icon path={mdiContentCopy} size={14} />
        </button>
      </div>
      <pre className={styles.requestText}>{text}</pre>
    </section>
  )
}

function SubscriptionLogs({ id, logs }: { id: string; logs: readonly LogEntry[] }) {
  // filter returns a new array, so the in-place sort leaves the pool's own log order alone. The
  // subtraction puts the newest entry first.
  const own = logs.filter((entry) => entry.subscriptionId === id).sort((a, b) => b.timestamp - a.timestamp)
  // With no entries the whole section is dropped instead of showing a title with a zero count.
  if (own.length === 0) return null
  return (
    <section className={styles.logs} aria-label={`Logs of ${id}`}>
      <div className={styles.logsTitle}>{`LOGS (${own.length})`}</div>
      {keyed(own).map(({ key, entry }) => (
        <div key={key} className={styles.logRow}>
          <LevelBadge entry={entry} />
          <div>
            <div className={styles.mono10}>{`[${formatTime(entry.timestamp)}] ${entry.message}`}</div>
            <div className={styles.dim9}>
              {relayForDisplay(entry.relayUrl)}
              {entry.exception !== null && ` • ${String(entry.exception)}`}
            </div>
          </div>
        </div>
      ))}
    </section>
  )
}

function RelayRow({
  url,
  subscription,
  clock,
}: {
  url: string
  subscription: RelaySubscription
  clock: number
}) {
  const state = subscription.relays.get(url)
  // The caller passes keys of this very map, so the lookup should succeed; the check narrows the
  // type, since get may return undefined.
  if (state === undefined) return null
  const look = phaseLooks[state.phase]
  let status: string = state.phase
  // The parts are joined in a fixed order: a streaming relay with two retries, up for five
  // seconds, reads "streaming · retry 2 · connected for 5s". Zero attempts add nothing.
  if (state.reconnectAttempts >= 1) status += ` · retry ${state.reconnectAttempts}`
  // A start time is shown just for the two phases that relayStatus also treats as connected. The
  // clock can lag by up to a second, so a relay that connected after the last tick gives a
  // negative difference, which is displayed as 0s.
  if ((state.phase === 'streaming' || state.phase === 'loading') && state.streamingSince !== null)
    status += ` · connected for ${formatDuration(clock - state.streamingSince)}`
  return (
    <li className={styles.relayRow} aria-label={relayForDisplay(url)}>
      <Icon path={look.icon} size={14} color={look.color} />
      <div>
        <div className={styles.mono11}>{relayForDisplay(url)}</div>
        <div className={styles.status} style={{ color: look.color }}>
          {status}
        </div>
        {state.lastError !== null && (
          <div className={styles.relayError}>{humanizeRelayError(state.lastError)}</div>
        )}
      </div>
    </li>
  )
}

/**
 * The closed flag switches the card to its history form: grey colours, no relay rows, and the time
 * from opening to closing in place of the relay count. A closed subscription without a closedAt
 * still shows the relay count, because there is no duration to compute. The request and log
 * sections are built just while the card is expanded, using the id-based state of the parent.
 */
function SubscriptionCard({
  subscription,
  logs,
  clock,
  expanded,
  onToggle,
  closed,
}: {
  subscription: RelaySubscription
  logs: readonly LogEntry[]
  clock: number
  expanded: boolean
  onToggle: () => void
  closed: boolean
}) {
  const id = subscription.subscriptionId
  // A failed relay counts as finished here, so green means that nothing is still pending, not that
  // all relays are connected.
  const health = subscription.allEoseReceived ? green : amber
  // Closed is tested first, so a finished stream gets the check mark rather than the wave icon.
  const kindIcon = closed ? mdiCheckCircle : subscription.stream ? mdiWaves : mdiDownload
  // The keys are copied into an array and sorted, so rows hold their place even if the map's order
  // changes between snapshots.
  const relays = [...subscription.relays.keys()].sort(byText)
  return (
    <article className={styles.subscription} aria-label={`Subscription ${id}`}>
      <button type="button" className={styles.subscriptionHeader} aria-expanded={expanded} onClick={onToggle}>
        <Icon path={kindIcon} size={16} color={closed ? blueGrey : health} />
        <span className={`${styles.subscriptionId} ${closed ? styles.dimmed : ''}`}>{id}</span>
        <StatusChip
          icon={mdiLightningBolt}
          text={String(subscription.eventCount)}
          color={closed ? blueGrey : primary}
          label="events"
        />
        {closed && subscription.closedAt !== null ? (
          <StatusChip
            icon={mdiTimerOutline}
            text={formatDuration(subscription.closedAt - subscription.openedAt)}
            color={blueGrey}
          />
        ) : (
          <StatusChip
            icon={mdiCloudCheck}
            text={`${subscription.activeRelayCount}/${subscription.totalRelayCount}`}
            color={health}
          />
        )}
        <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={18} />
      </button>
      {!closed && relays.length > 0 && (
        <ul className={styles.relayBox} aria-label={`Relays of ${id}`}>
          {relays.map((url) => (
            <RelayRow key={url} url={url} subscription={subscription} clock={clock} />
          ))}
        </ul>
      )}
      {expanded && (
        <>
          <RequestView subscription={subscription} />
          <SubscriptionLogs id={id} logs={logs} />
        </>
      )}
    </article>
  )
}

function RelayLogRow({
  entry,
  expanded,
  onToggle,
  found,
}: {
  entry: LogEntry
  expanded: boolean
  onToggle: () => void
  /**
   * Undefined when the id is in neither subscription map of the current snapshot. The row can
   * still be toggled then, but no request appears beneath it.
   */
  found: RelaySubscription | undefined
}) {
  const body: ReactNode = (
    <>
      <LevelBadge entry={entry} />
      <div className={styles.logBody}>
        <div className={styles.mono10}>{`[${formatTime(entry.timestamp)}] ${entry.message}`}</div>
        {entry.subscriptionId !== null && <div className={styles.dim9}>{`Sub: ${entry.subscriptionId}`}</div>}
        {entry.exception !== null && <div className={styles.red9}>{String(entry.exception)}</div>}
      </div>
    </>
  )
  // An entry without a subscription has no request to open, so it is a plain row rather than a
  // button.
  if (entry.subscriptionId === null) return <li className={styles.logRow}>{body}</li>
  return (
    <li>
      <button type="button" className={styles.logRowButton} aria-expanded={expanded} onClick={onToggle}>
        {body}
        <Icon path={expanded ? mdiChevronUp : mdiChevronDown} size={16} />
      </button>
      {expanded && found !== undefined && <RequestView subscription={found} />}
    </li>
  )
}

function RelayTile({
  url,
  entries,
  expandedIds,
  toggle,
  find,
}: {
  url: string
  entries: LogEntry[]
  /**
   * Holds subscription ids, not row keys. Expanding one row therefore expands all rows with the
   * same id, in this tile and in others, along with the subscription's card on the first tab.
   */
  expandedIds: ReadonlySet<string>
  toggle: (id: string) => void
  find: (id: string) => RelaySubscription | undefined
}) {
  // Local to the tile. It survives new snapshots because tiles are keyed by URL, but switching
  // tabs unmounts the tile and closes it again.
  const [open, setOpen] = useState(false)
  const errors = entries.filter((entry) => entry.level === 'error').length
  const warnings = entries.filter((entry) => entry.level === 'warning').length
  // Errors outrank warnings: one error and five warnings give a red icon, while both counts still
  // appear as chips.
  const iconColor = errors > 0 ? red : warnings > 0 ? orange : primary
  return (
    <li className={styles.relayTile} aria-label={relayForDisplay(url)}>
      <button type="button" className={styles.tileHeader} aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon path={mdiServer} size={18} color={iconColor} />
        <span className={styles.tileText}>
          <span className={styles.mono12}>{relayForDisplay(url)}</span>
          <span className={styles.tileSubtitle}>
            {`${entries.length} logs`}
            {errors > 0 && (
              <StatusChip icon={mdiAlertCircle} text={String(errors)} color={red} label="errors" />
            )}
            {warnings > 0 && (
              <StatusChip icon={mdiAlert} text={String(warnings)} color={orange} label="warnings" />
            )}
          </span>
        </span>
        <Icon path={open ? mdiChevronUp : mdiChevronDown} size={18} />
      </button>
      {open &&
        (entries.length === 0 ? (
          <p className={styles.dim9}>No logs for this relay</p>
        ) : (
          <ul className={styles.tileLogs}>
            {keyed(entries).map(({ key, entry }) => (
              <RelayLogRow
                key={key}
                entry={entry}
                expanded={entry.subscriptionId !== null && expandedIds.has(entry.subscriptionId)}
                onToggle={() => entry.subscriptionId !== null && toggle(entry.subscriptionId)}
                found={entry.subscriptionId === null ? undefined : find(entry.subscriptionId)}
              />
            ))}
          </ul>
        ))}
    </li>
  )
}

/**
 * Stands in for both subscription maps while there is no pool state, so the code that reads them
 * needs no null checks.
 */
const emptyMap: ReadonlyMap<string, RelaySubscription> = new Map()

/** The "Debug Info" card: the relay pool's subscriptions, relays and log, read-only. */
export function DebugMessagesSection() {
  const poolState = useWatch(poolStateProvider)
  // 0 is the subscriptions tab and 1 the relays tab.
  const [tab, setTab] = useState(0)
  const [clock, setClock] = useState(() => Date.now())
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<string>>(() => new Set())

  useEffect(() => {
    // Reads the real time rather than adding 1000 to the old value, so late or skipped ticks do
    // not add up to a wrong duration. Each tick also renders the whole card again.
    const timer = setInterval(() => setClock(Date.now()), 1000)
    // Without this the interval would go on setting state after the card has been removed.
    return () => clearInterval(timer)
  }, [])

  const active = poolState?.subscriptions ?? emptyMap
  const closed = poolState?.closedSubscriptions ?? emptyMap
  const logs = poolState?.logs ?? []

  // Collects relays from active subscriptions and from the log. A relay known just from a closed
  // subscription gets no tile unless a log entry names it. URLs are compared as exact strings, so
  // two spellings would give two tiles.
  const relaySet = new Set<string>()
  for (const subscription of active.values()) for (const url of subscription.relays.keys()) relaySet.add(url)
  for (const entry of logs) relaySet.add(entry.relayUrl)

  const toggleSubscription = (id: string) =>
    setExpandedIds((current) => {
      // React skips the render when it gets the same object back, so the change is made on a copy.
      // Starting from the current value also keeps two quick toggles from overwriting each other.
      const next = new Set(current)
      if (next.has(id)) next.delete(id)
      else next.add(id)
      return next
    })
  // When an id is in both maps, the active subscription wins.
  const find = (id: string) => active.get(id) ?? closed.get(id)

  let content: ReactNode
  if (tab === 0) {
    if (active.size === 0 && closed.size === 0) content = <EmptyState message="No subscriptions" />
    else {
      const activeList = [...active.values()].sort((a, b) => byText(a.subscriptionId, b.subscriptionId))
      // Sorts by closing time, falling back to the opening time where there is none. For closings
      // 8 s and 1 s ago the difference is 7000 ms in favour of the later one, so that one comes
      // first.
      const history = [...closed.values()].sort(
        (a, b) => (b.closedAt ?? b.openedAt) - (a.closedAt ?? a.openedAt),
      )
      // Expansion is looked up by id alone, so a card that was open while active is still open
      // after its subscription moves to history.
      const card = (subscription: RelaySubscription, isClosed: boolean) => (
        <SubscriptionCard
          key={`${isClosed ? 'closed' : 'active'}-${subscription.subscriptionId}`}
          subscription={subscription}
          logs={logs}
          clock={clock}
          expanded={expandedIds.has(subscription.subscriptionId)}
          onToggle={() => toggleSubscription(subscription.subscriptionId)}
          closed={isClosed}
        />
      )
      content = (
        <>
          {activeList.map((subscription) => card(subscription, false))}
          {history.length > 0 && (
            <>
              <div className={styles.historyTitle}>
                <Icon path={mdiHistory} size={16} />
                {`History (${history.length})`}
              </div>
              {history.map((subscription) => card(subscription, true))}
            </>
          )}
        </>
      )
    }
  } else if (relaySet.size === 0) content = <EmptyState message="No relays connected" />
  else {
    // Each tile gets its own filtered copy of the log, newest first. Comparing with the exact URL
    // works because the set was filled from those same strings.
    content = (
      <ul className={styles.tiles} aria-label="Relays">
        {[...relaySet].sort(byText).map((url) => (
          <RelayTile
            key={url}
            url={url}
            entries={logs.filter((entry) => entry.relayUrl === url).sort((a, b) => b.timestamp - a.timestamp)}
            expandedIds={expandedIds}
            toggle={toggleSubscription}
            find={find}
          />
        ))}
      </ul>
    )
  }

  // The first tab's number counts active subscriptions alone; past ones have their own count in
  // the history title. With two closed and none active, the tab says 0 while the history title
  // says 2.
  return (
    <section className={styles.card} aria-label="Debug Info">
      <div className={styles.titleRow}>
        <Icon path={mdiBug} size={22} />
        <h2 className={styles.title}>Debug Info</h2>
      </div>
      <div className={styles.tabs} role="tablist" aria-label="Debug views">
        <TabButton label={`Subscriptions (${active.size})`} selected={tab === 0} onTap={() => setTab(0)} />
        <TabButton label={`Relays (${relaySet.size})`} selected={tab === 1} onTap={() => setTab(1)} />
      </div>
      <div className={styles.content} role="tabpanel">
        {content}
      </div>
    </section>
  )
}
