/*
 * Lets the user edit the catalog relays and puts a change into effect by storing it in the
 * settings and restarting the app. The card loads the stored list when it mounts, falling back to
 * the built-in relay, and keeps edits in a separate working list until they are applied. Applying
 * runs in a fixed order: confirmation, save, check of what was saved, a short wait, restart. A
 * failure after the confirmation brings the card back with a retry. The dot beside a relay comes
 * from relayStatus, which reads the live pool snapshot.
 */
import { AppCatalogRelayList } from '@kivaloft/models/models/relay_list'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { normalizeRelayUrl } from '@kivaloft/models/storage/normalize_relay_url'
import type { ProviderReader } from '@kivaloft/state'
import { poolStateProvider } from '@kivaloft/store/notifiers/pool_state_notifier'
import type { PoolState, RelaySubPhase } from '@kivaloft/store/pool/pool_state'
import { mdiClose, mdiInformationOutline, mdiPlus, mdiRefresh, mdiServer } from '@mdi/js'
import { useEffect, useState } from 'react'
import { buildSettingsProvider } from '../../constants/build_settings'
import { restartApp } from '../../services/restart_app'
import { settingsServiceProvider } from '../../services/settings_service'
import { isDuplicateRelay, sameRelay, validateAndNormalizeRelayUrl } from '../../utils/relay_url'
import { BaseDialog, BaseDialogAction, showBaseDialog, useCloseDialog } from '../common/base_dialog'
import { ProgressCircle } from '../common/progress_circle'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError } from '../toast/toast_store'
import styles from './profile.module.css'

/** How long the card waits after storing the relays before it restarts the app, in ms. */
export const applyRestartDelay = 800

/**
 * The position is the rank, best first, so the order decides which phase wins. Every phase has to
 * be listed: indexOf returns -1 for a missing one, which would beat all the others.
 */
const phaseRank: readonly RelaySubPhase[] = [
  'streaming',
  'loading',
  'connecting',
  'waiting',
  'failed',
  'disconnected',
  'closed',
]

export type RelayStatus = 'connected' | 'connecting' | 'failed' | 'idle'

/** The best phase of the relay over every active subscription, as a dot's status. */
export function relayStatus(poolState: PoolState | null, url: string): RelayStatus {
  if (poolState === null) return 'idle'
  let best: number | undefined
  // Closed subscriptions are left out, so a relay that was used in the past but not now is idle.
  for (const subscription of poolState.subscriptions.values()) {
    for (const [relay, state] of subscription.relays) {
      // Settings and pool may spell the same relay differently, so strings are not compared
      // directly.
      if (!sameRelay(relay, url)) continue
      const rank = phaseRank.indexOf(state.phase)
      // The lowest rank wins. For waiting (3) and failed (4) the result is 3, which maps to
      // connecting.
      if (best === undefined || rank < best) best = rank
    }
  }
  const phase = best === undefined ? undefined : phaseRank[best]
  if (phase === 'streaming' || phase === 'loading') return 'connected'
  if (phase === 'connecting' || phase === 'waiting') return 'connecting'
  if (phase === 'failed') return 'failed'
  // Reached for disconnected, for closed, and when no active subscription uses the relay.
  return 'idle'
}

const statusLabels: Record<RelayStatus, string> = {
  connected: 'Connected',
  connecting: 'Connecting',
  failed: 'Failed',
  idle: 'Not connected',
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  // Order counts, which works because the saved and the edited list are both kept sorted. Removing
  // a relay and adding it again gives equal lists, so the Apply button goes away.
  return a.length === b.length && a.every((url, index) => url === b[index])
}

function sorted(urls: Iterable<string>): string[] {
  return [...urls].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

function ApplyConfirmation() {
  const close = useCloseDialog<boolean>()
  return (
    <BaseDialog
      title="Apply Relay Changes"
      titleIcon={<Icon path={mdiServer} size={22} />}
      content="Changing app catalog relays will clear cached app data and restart the app. Your sign-in and wallet connection will be preserved."
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(false)} />,
        <button key="apply" type="button" className={styles.filledButton} onClick={() => close(true)}>
          Apply Changes
        </button>,
      ]}
    />
  )
}

// The signed-in user's own catalog relay list answers "AppCatalog" in place of the stored relays.
function OwnRelayListNotice({ pubkey }: { pubkey: string }) {
  const lists = useWatch(
    query(AppCatalogRelayList, {
      authors: [pubkey],
      limit: 1,
      source: new LocalSource(),
      subscriptionPrefix: 'app-relay-card-user-list',
    }),
  )
  // The query asks for one list at most. While there is none, the test below yields false and no
  // notice is drawn.
  const list = lists.models[0]
  // The same test the storage layer applies before it takes the list for "AppCatalog".
  const usable =
    list?.relays.some(
      (url) => (url.startsWith('wss://') || url.startsWith('ws://')) && normalizeRelayUrl(url) !== undefined,
    ) ?? false
  if (!usable) return null
  return (
    <p className={styles.warningBox} role="note">
      Your own app catalog relay list (from your Nostr account) is used instead of these relays while you are
      signed in.
    </p>
  )
}

/** The settings card that edits the catalog relays and applies them with a restart. */
export function RelayManagementCard() {
  const ref = useRef()
  const mounted = useMounted()
  const pubkey = useWatch(activePubkeyProvider)
  const poolState = useWatch(poolStateProvider)
  const builtIn = ref.read(buildSettingsProvider).catalogRelayUrl
  const [input, setInput] = useState('')
  const [applying, setApplying] = useState(false)
  // The list that edits are compared with. It holds the built-in relay until the settings have
  // been read.
  const [saved, setSaved] = useState<string[]>([builtIn])
  // Stays undefined until the load ends or the user makes an edit, whichever comes first, which is
  // how the load can tell whether it may fill it in.
  const [working, setWorking] = useState<string[] | undefined>(undefined)

  useEffect(() => {
    let live = true
    // A failed load is handled like an absent setting: the built-in relay is shown and no error is
    // raised.
    ref
      .read(settingsServiceProvider)
      .load()
      .then(
        (settings) => {
          const relays = settings.appCatalogRelays
          // An empty stored set counts as no choice at all and gives the built-in relay.
          return relays === undefined || relays.size === 0 ? [builtIn] : sorted(relays)
        },
        () => [builtIn],
      )
      .then((list) => {
        // The load may finish after the card is gone or the effect has been restarted; its result
        // is then dropped.
        if (!live) return
        setSaved(list)
        // Keeps an edit made while the settings were still loading instead of overwriting it with
        // the stored list.
        setWorking((current) => current ?? list)
      })
    return () => {
      live = false
    }
  }, [ref, builtIn])

  const shown = working ?? saved
  const changed = working !== undefined && !sameList(working, saved)
  const hasInput = input.trim() !== ''

  const addRelay = (text: string) => {
    const url = validateAndNormalizeRelayUrl(text)
    if (url === undefined) {
      showError('Invalid relay URL', { description: 'Must be a valid WebSocket URL (ws:// or wss://)' })
      return
    }
    // Checks the normalized form, so another spelling of a listed relay can be caught as well.
    if (isDuplicateRelay(url, shown)) {
      showError('Relay already exists', { description: 'This relay is already in your list.' })
      return
    }
    setWorking(sorted([...shown, url]))
    // Cleared on success alone, so rejected text stays in the field for correction.
    setInput('')
  }

  const removeRelay = (url: string) => {
    const next = shown.filter((relay) => relay !== url)
    // Refuses to empty the list. A stored empty set would be read back as the built-in relay, not
    // as no relays.
    if (next.length === 0) {
      showError('Cannot remove last relay', {
        description: 'App catalog relays cannot be empty. Add another relay before removing this one.',
      })
      return
    }
    setWorking(next)
  }

  const applyChanges = async (): Promise<void> => {
    const confirmed = await showBaseDialog<boolean>(<ApplyConfirmation />)
    // Anything but an explicit true counts as a refusal. The card may also have been removed while
    // the dialog was open, and then nothing is stored.
    if (confirmed !== true || !mounted.current) return
    setApplying(true)
    try {
      await storeAndRestart(ref, shown)
    } catch (error) {
      // Reset on failure alone. After a success the controls stay disabled, as the restart is
      // already under way. Retry runs the whole flow again, confirmation included.
      setApplying(false)
      if (mounted.current)
        showError('Failed to apply relay changes', {
          technicalDetails: errorText(error),
          actions: [{ label: 'Retry', onPress: () => applyChanges() }],
        })
    }
  }

  return (
    <section className={styles.card} aria-label="App Catalog Relays">
      <div className={styles.titleRow}>
        <Icon path={mdiServer} size={22} />
        <h2 className={styles.cardTitle}>App Catalog Relays</h2>
      </div>
      <p className={styles.infoBox}>
        <Icon path={mdiInformationOutline} size={18} />
        <span>
          These relays are used to discover apps, not social content. Modify this list at your own risk.
        </span>
      </p>
      {pubkey !== null && <OwnRelayListNotice pubkey={pubkey} />}
      <ul
        className={`${styles.relayList} ${shown.length >= 5 ? styles.relayListScroll : ''}`}
        aria-label="Catalog relays"
      >
        {shown.map((url) => {
          const status = relayStatus(poolState, url)
          return (
            <li key={url} className={styles.relayRow}>
              <span
                className={`${styles.dot} ${styles[`dot_${status}`]}`}
                role="img"
                aria-label={statusLabels[status]}
              />
              <span className={styles.relayUrl}>{url}</span>
              <button
                type="button"
                className={styles.removeButton}
                title="Remove relay"
                aria-label={`Remove relay ${url}`}
                disabled={applying}
                onClick={() => removeRelay(url)}
              >
                <Icon path={mdiClose} size={16} />
              </button>
            </li>
          )
        })}
      </ul>
      <form
        className={styles.inputRow}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault()
          // Repeats the condition that disables the button, so the handler does not depend on it.
          if (hasInput && !applying) addRelay(input.trim())
        }}
      >
        <input
          type="text"
          className={styles.relayInput}
          value={input}
          disabled={applying}
          placeholder="relay.example.com"
          aria-label="Relay URL"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setInput(event.target.value)}
        />
        <button
          type="submit"
          className={`${styles.addButton} ${hasInput && !applying ? styles.addButtonActive : ''}`}
          title="Add relay"
          aria-label="Add relay"
          disabled={!hasInput || applying}
        >
          <Icon path={mdiPlus} size={20} />
        </button>
      </form>
      {changed && (
        <button
          type="button"
          className={`${styles.filledButton} ${styles.fullWidth}`}
          disabled={applying}
          onClick={() => {
            // Save and restart errors are handled inside applyChanges; this catches what fails
            // outside its try block, such as the dialog.
            applyChanges().catch((error: unknown) => console.warn('[Relays] Apply failed:', error))
          }}
        >
          {applying ? (
            <>
              <ProgressCircle size={16} color="#fff" label="Applying" />
              Applying...
            </>
          ) : (
            <>
              <Icon path={mdiRefresh} size={18} />
              Apply Changes
            </>
          )}
        </button>
      )}
    </section>
  )
}

async function storeAndRestart(ref: ProviderReader, relays: readonly string[]): Promise<void> {
  const wanted = new Set(relays)
  const stored = await ref
    .read(settingsServiceProvider)
    .update((settings) => settings.copyWith({ appCatalogRelays: wanted }))
  const kept = stored.appCatalogRelays
  // Confirms that the returned settings contain each wanted relay before anything is restarted.
  // Extra relays are accepted, missing ones are not. The error travels to applyChanges, which
  // shows it and offers the retry.
  if (kept === undefined || ![...wanted].every((url) => kept.has(url)))
    throw new Error('Failed to persist relay configuration')
  await new Promise((resolve) => setTimeout(resolve, applyRestartDelay))
  // Comes last, once the list is known to be stored, because the restarted app reads its relays
  // from the settings. Awaiting it sends a failed restart down the same error path as a failed
  // save.
  await restartApp(ref)
}
