/*
 * Lets the user store, replace or remove a Nostr Wallet Connect string, and pay a zap with one
 * entered on the spot. The card shows whether a string is stored and opens the dialogs; both entry
 * dialogs share one field and one format check and write through the settings service. After a
 * successful write localSettingsProvider is invalidated so that the settings are read again:
 * removal and zap do it themselves, while the connect dialog leaves it to the card that opened it.
 * Failed writes and payments reach the user as toasts, whereas clipboard and dialog failures only
 * go to the console.
 */
import type { ZapRequest } from '@kivaloft/models/models/zap'
import type { ProviderReader } from '@kivaloft/state'
import {
  mdiAlertCircleOutline,
  mdiAlertOutline,
  mdiCheckCircle,
  mdiContentPaste,
  mdiDeleteOutline,
  mdiFlash,
} from '@mdi/js'
import { useRef as useReactRef, useState } from 'react'
import { localSettingsProvider, settingsServiceProvider } from '../../services/settings_service'
import { refProvider } from '../../utils/widget_ext'
import { BaseDialog, BaseDialogAction, showBaseDialog, useCloseDialog } from '../common/base_dialog'
import { Icon } from '../icon'
import { useRef, useWatch, type WidgetRef } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import styles from '../zap/zap.module.css'
import { executeZapPayment } from '../zap/zap_payment'
import card from './nwc_connection.module.css'

export const nwcPrefix = 'nostr+walletconnect://'
const missingDescription =
  'Get a NWC connection string from your Lightning wallet (e.g., Alby, Zeus, Coinos).'

/**
 * The trimmed connection string when it looks like one; otherwise shows why not and gives none.
 * Only the prefix is checked: the wallet is first asked at the first payment.
 */
function checkedConnectionString(text: string): string | undefined {
  // Copied text may bring blanks or line breaks at its ends. Callers use the returned string and
  // not the field's text, so these are neither stored nor sent.
  const trimmed = text.trim()
  // Blank input gets a message of its own, which says where to find a string, instead of the one
  // about the format.
  if (trimmed === '') {
    showError('Missing connection string', { description: missingDescription })
    return undefined
  }
  if (!trimmed.startsWith(nwcPrefix)) {
    showError('Invalid NWC format', { description: `Connection string should start with ${nwcPrefix}` })
    return undefined
  }
  return trimmed
}

// The secret only ever goes into the field; the field never starts with the stored string.
function ConnectionField({
  value,
  onChange,
  disabled = false,
  multiline = false,
}: {
  /**
   * Held by the dialog around the field, which checks it when the user submits.
   */
  value: string
  onChange: (text: string) => void
  disabled?: boolean
  multiline?: boolean
}) {
  // Replaces the whole field with the clipboard's text, and leaves the field as it is when that
  // text is empty. It rejects when the browser refuses access, which the button's handler catches.
  const paste = async () => {
    const text = await navigator.clipboard.readText()
    if (text !== '') onChange(text)
  }
  // Shared by the one-line and the multi-line input, so both behave alike. Completion and spell
  // checking are off, as the value is a secret and not prose.
  const props = {
    value,
    disabled,
    placeholder: 'nostr+walletconnect://...',
    autoComplete: 'off',
    spellCheck: false,
    'aria-label': 'NWC Connection String',
  }
  // The visible caption is hidden from screen readers, since the input already carries the same
  // words as its label and they would be read twice.
  return (
    <div className={styles.field}>
      <span aria-hidden="true">NWC Connection String</span>
      <div className={styles.fieldRow}>
        {multiline ? (
          <textarea rows={3} {...props} onChange={(event) => onChange(event.target.value)} />
        ) : (
          <input type="text" {...props} onChange={(event) => onChange(event.target.value)} />
        )}
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Paste"
          disabled={disabled}
          onClick={() => {
            // A refused clipboard is only logged, as the user can still type or paste into the
            // field by hand.
            paste().catch((error: unknown) => console.warn('[Wallet] Reading the clipboard failed: ', error))
          }}
        >
          <Icon path={mdiContentPaste} size={20} />
        </button>
      </div>
    </div>
  )
}

/** The settings card of the wallet connection: whether one is stored, connect, replace, remove. */
export function NWCConnectionCard() {
  const ref = useRef()
  const settings = useWatch(localSettingsProvider)
  // True only once the settings have loaded, so the remove button does not appear while they load
  // or after an error. The card learns only whether a string is stored, not the string itself.
  const connected = settings.kind === 'data' && settings.value.hasNwcString

  // Waits until the dialog closes. The dialog gives true only after the string has been stored,
  // and only then are the settings read again; its Cancel button gives undefined, which changes
  // nothing.
  const showNWCDialog = async () => {
    const result = await showBaseDialog<boolean>(<NWCConnectionDialog />)
    if (result === true) ref.invalidate(localSettingsProvider)
  }

  let status: { icon: string; text: string; spinner?: boolean }
  // The icon is empty here because the spinner is drawn in its place.
  if (settings.kind === 'loading') status = { icon: '', text: 'Checking wallet connection...', spinner: true }
  else if (settings.kind === 'error')
    status = { icon: mdiAlertCircleOutline, text: 'Error checking wallet connection' }
  else if (connected) status = { icon: mdiCheckCircle, text: 'Lightning wallet connected' }
  else status = { icon: mdiAlertOutline, text: 'No wallet connected' }

  return (
    <section className={card.card} aria-label="Lightning Wallet">
      <div className={card.titleRow}>
        <Icon path={mdiFlash} size={22} color="orange" />
        <h2 className={card.title}>Lightning Wallet</h2>
      </div>
      <p className={card.text}>Use Nostr Wallet Connect (NWC) to zap the developers.</p>
      <div className={card.status} role="status">
        {status.spinner ? (
          <span className={styles.spinner} aria-hidden="true" />
        ) : (
          <Icon path={status.icon} size={18} />
        )}
        <span>{status.text}</span>
      </div>
      <div className={card.actions}>
        <button
          type="button"
          className={styles.filled}
          onClick={() => {
            // The click handler does not wait for the dialog, so a rejection has to be caught here
            // or it would go unhandled.
            showNWCDialog().catch((error: unknown) => console.warn('[Wallet] Dialog failed: ', error))
          }}
        >
          <Icon path={mdiFlash} size={18} />
          {connected ? 'Update Connection' : 'Connect Wallet'}
        </button>
        {connected && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Remove wallet connection"
            style={{ color: 'var(--kv-color-error, #cf6679)' }}
            onClick={() => {
              removeNWCConnection(ref).catch((error: unknown) =>
                console.warn('[Wallet] Removal failed: ', error),
              )
            }}
          >
            <Icon path={mdiDeleteOutline} size={22} />
          </button>
        )}
      </div>
    </section>
  )
}

/**
 * Asks first and goes on only when the answer is exactly true, so Cancel's false changes nothing.
 * When the update fails, the early return keeps the success toast from following the error toast.
 */
async function removeNWCConnection(ref: WidgetRef): Promise<void> {
  const confirmed = await showBaseDialog<boolean>(<RemoveConfirmation />)
  if (confirmed !== true) return
  try {
    await ref.read(settingsServiceProvider).update((settings) => settings.copyWith({ clearNwc: true }))
  } catch (error) {
    showError('Failed to disconnect wallet', { technicalDetails: errorText(error) })
    return
  }
  // Comes after the update, so that the new read finds the string gone and the card can switch to
  // "No wallet connected".
  ref.invalidate(localSettingsProvider)
  showInfo('Wallet disconnected', { description: 'You can reconnect anytime from Settings.' })
}

function RemoveConfirmation() {
  // Only hands the answer back to the caller, which does the removal itself.
  const close = useCloseDialog<boolean>()
  return (
    <BaseDialog
      title="Remove Wallet Connection"
      content="Are you sure you want to remove your Lightning wallet connection? You won't be able to send zaps until you reconnect."
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(false)} />,
        <button
          key="remove"
          type="button"
          className={`${styles.filled} ${styles.danger}`}
          onClick={() => close(true)}
        >
          Remove
        </button>,
      ]}
    />
  )
}

/** Takes a new connection string and stores it; closes with true once it is stored. */
export function NWCConnectionDialog() {
  const ref = useRef()
  const close = useCloseDialog<boolean>()
  // Starts empty even when a wallet is connected, so an update always means entering the whole
  // string again.
  const [text, setText] = useState('')
  const [busy, setBusy] = useState(false)

  const connectWallet = async () => {
    if (busy) return
    const connection = checkedConnectionString(text)
    // The check has already told the user what is wrong. The dialog stays open with the text, so
    // that it can be corrected.
    if (connection === undefined) return
    // Set only after the check, so that a rejected string does not lock the field and the buttons.
    setBusy(true)
    try {
      await ref
        .read(settingsServiceProvider)
        .update((settings) => settings.copyWith({ nwcConnectionString: connection }))
      // Reached only when the update has succeeded; the true tells the card to read the settings
      // again. The toast belongs to the root overlay and does not depend on this dialog, so it can
      // follow the closing.
      close(true)
      showInfo('⚡ Lightning wallet connected successfully!')
    } catch (error) {
      // The dialog is not closed here, so the user can try again with the text still in the field.
      showError('Wallet connection failed', {
        description: 'Could not connect to the wallet. Verify the connection string and try again.',
        technicalDetails: errorText(error),
      })
    } finally {
      // Runs after success and failure alike; after a failure it makes the field and the buttons
      // usable again.
      setBusy(false)
    }
  }

  return (
    <BaseDialog
      title="NWC"
      titleIcon={<Icon path={mdiFlash} size={22} color="orange" />}
      content={
        <div>
          <p>Enter your NWC (Nostr Wallet Connect) connection string from your Lightning wallet:</p>
          <ConnectionField value={text} onChange={setText} disabled={busy} />
        </div>
      }
      actions={[
        <button
          key="cancel"
          type="button"
          className={styles.iconButton}
          disabled={busy}
          onClick={() => close(undefined)}
        >
          Cancel
        </button>,
        <button
          key="connect"
          type="button"
          className={styles.filled}
          disabled={busy}
          onClick={() => {
            // connectWallet reports a failed update itself, so this catches only what goes wrong
            // outside that.
            connectWallet().catch((error: unknown) => console.warn('[Wallet] Connecting failed: ', error))
          }}
        >
          {busy ? <span className={styles.spinner} role="img" aria-label="Connecting" /> : 'Connect'}
        </button>,
      ]}
    />
  )
}

/** Pays one zap with a connection string entered here, and keeps the string for later zaps. */
export function NWCZapDialog({ zapRequest, amount }: { zapRequest: ZapRequest; amount: number }) {
  const ref = useRef()
  const close = useCloseDialog()
  const [text, setText] = useState('')
  const [started, setStarted] = useState(false)
  // One payment per dialog, however fast the button is pressed again: a ref, as two presses in
  // one turn both see the state from before the first.
  const paying = useReactRef(false)

  // Runs from the check to the start of the payment without a pause, then leaves the payment to go
  // on by itself. The dialog closes at once and does not wait for the outcome.
  const zap = () => {
    if (paying.current) return
    const connection = checkedConnectionString(text)
    // Returns before the payment is marked as started, so a rejected string can be corrected and
    // sent from the same dialog.
    if (connection === undefined) return
    // The ref blocks a second press at once; the state beside it only serves to draw the button as
    // disabled.
    paying.current = true
    setStarted(true)
    // Taken before the dialog closes, as the payment outlives the dialog and must not depend on
    // the dialog's own ref.
    const root = ref.read(refProvider)
    close(undefined)
    // Not awaited, as the outcome is shown in a toast. The function handles failed storing and
    // paying itself, so the catch is left with failures of the reporting.
    payWithConnection(root, zapRequest, connection, amount).catch((error: unknown) =>
      console.warn('[Wallet] Report failed: ', error),
    )
  }

  return (
    <BaseDialog
      title="Zap with NWC"
      titleIcon="⚡️"
      titleIconColor="orange"
      maxWidth={Number.POSITIVE_INFINITY}
      content={
        <div>
          <p>{`Enter your NWC connection string to zap ${amount} sats:`}</p>
          <ConnectionField value={text} onChange={setText} multiline />
          <p className={styles.small}>Alby, Coinos, and others support NWC.</p>
        </div>
      }
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(undefined)} />,
        <button key="zap" type="button" className={styles.filled} disabled={started} onClick={zap}>
          {`Zap ${amount} sats`}
        </button>,
      ]}
    />
  )
}

/**
 * Stores the string, pays, then reports, in that order. If storing fails, no payment is tried; if
 * the payment fails, the string stays stored for the next zap.
 */
async function payWithConnection(
  root: ProviderReader,
  zapRequest: ZapRequest,
  connection: string,
  amount: number,
): Promise<void> {
  try {
    await root
      .read(settingsServiceProvider)
      .update((settings) => settings.copyWith({ nwcConnectionString: connection }))
    // Done before the payment, so that the settings show the wallet as connected even if the
    // payment then fails.
    root.invalidate(localSettingsProvider)
    await executeZapPayment(zapRequest, connection, root, amount)
  } catch (error) {
    // The title is the same for a failure to store and a failure to pay; the technical details
    // carry the text that tells them apart.
    showError('Zap failed', { technicalDetails: errorText(error) })
    return
  }
  // The return in the catch makes sure that this is shown only after the payment call has
  // resolved.
  showInfo(`⚡ Zap sent! ${amount} sats`)
}
