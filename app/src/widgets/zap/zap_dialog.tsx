/*
 * Lets the user choose an amount and a comment for a zap, then hands over the order without
 * waiting for the payment. `ZapButton` opens the amount dialog through `showZapDialog`, whose
 * promise settles when that dialog closes; a custom amount comes from a second dialog opened on
 * top of the first. Preset and custom chips write to one selected amount, and that is the amount
 * sent. On send, everything the flow needs is read first, then the dialog closes, and only then
 * does the background flow start.
 */
import type { App } from '@kivaloft/models/models/app'
import type { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { mdiInformationOutline } from '@mdi/js'
import { useRef as useReactRef, useState } from 'react'
import { isRelaySigned } from '../../utils/app_ext'
import { formatSatsCompact, formatSatsWithSeparators } from '../../utils/sats_format'
import { refProvider } from '../../utils/widget_ext'
import { BaseDialog, BaseDialogAction, showBaseDialog, useCloseDialog } from '../common/base_dialog'
import { ProfileAvatar } from '../common/profile_avatar'
import { SignInPrompt } from '../common/sign_in_prompt'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError } from '../toast/toast_store'
import styles from './zap.module.css'
import { startZap } from './zap_flow'

/** The preset amounts, in sats. */
export const zapPresets = [
  { label: '🤙 2100', sats: 2_100 },
  { label: '💜 10k', sats: 10_000 },
  { label: '🤩 21k', sats: 21_000 },
  { label: '🏃 42k', sats: 42_000 },
  { label: '💯 100k', sats: 100_000 },
] as const

export const zapBolt = <span className={styles.bolt}>⚡️</span>

/**
 * Opens the zap dialog for an app's publisher. True when a zap was started; false when the dialog
 * was cancelled or closed, or starting failed. It does not tell whether the payment succeeded.
 */
export async function showZapDialog(app: App, profile: Profile | undefined): Promise<boolean> {
  const result = await showBaseDialog<boolean>(
    <ZapAmountDialog app={app} isRelaySigned={isRelaySigned(app)} profile={profile} />,
  )
  // A dismissed dialog may yield `undefined`, so the strict comparison folds every result other
  // than `true` into `false`.
  return result === true
}

/** The app page's zap button: enabled only when the publisher has a Lightning address. */
export function ZapButton({ app, profile }: { app: App; profile: Profile | undefined }) {
  const relaySigned = isRelaySigned(app)
  // Trimming makes an address of blanks count as none: `'  '` becomes `''`, the same as a missing
  // profile or a missing `lud16`, and the button stays disabled.
  const enabled = (profile?.lud16?.trim() ?? '') !== ''
  return (
    <button
      type="button"
      className={styles.zapButton}
      disabled={!enabled}
      onClick={() => {
        // The click handler cannot await, so a rejection is caught here instead of surfacing as an
        // unhandled one.
        showZapDialog(app, profile).catch((error: unknown) => console.warn('[Zap] Dialog failed: ', error))
      }}
    >
      {zapBolt}
      {relaySigned ? 'Zap' : 'Zap this app'}
    </button>
  )
}

export function ZapAmountDialog({
  app,
  isRelaySigned,
  profile,
}: {
  app: App
  isRelaySigned: boolean
  profile: Profile | undefined
}) {
  const ref = useRef()
  const close = useCloseDialog<boolean>()
  // `null` means nobody is signed in; it only adds the sign-in prompt, and sending stays possible.
  const pubkey = useWatch(activePubkeyProvider)
  // Starts at the first preset, so its chip shows as pressed and send works without choosing
  // anything.
  const [selected, setSelected] = useState(2_100)
  // Remembers the last custom amount for the chip's label even after a preset is chosen. With
  // 5,000 entered and then 21k pressed, the chip keeps its amount but is no longer marked as
  // pressed.
  const [custom, setCustom] = useState<number | undefined>(undefined)
  const [comment, setComment] = useState('')
  const [busy, setBusy] = useState(false)
  // One zap per dialog: a second press before the dialog is gone starts nothing.
  const pressed = useReactRef(false)

  const send = () => {
    // The ref changes at once, whereas `busy` only disables the button after the next render, so
    // two quick presses are told apart here. It is never reset, because both paths below close the
    // dialog.
    if (pressed.current) return
    pressed.current = true
    setBusy(true)
    try {
      // The providers are read while the dialog is still mounted; a read that throws lands in the
      // catch below, before anything was started.
      const order = {
        app,
        amountSats: selected,
        comment: comment.trim(),
        signer: ref.read(activeSignerProvider),
        storage: ref.read(storageNotifierProvider.notifier),
        ref: ref.read(refProvider),
      }
      // Settles the opener's promise with `true` before the zap runs, so that result means
      // started, not paid. Later failures reach the user through the flow's toasts.
      close(true)
      startZap(order)
    } catch (error) {
      showError('Zap failed', { technicalDetails: errorText(error) })
      close(false)
    }
  }

  const pickCustom = async () => {
    const value = await showBaseDialog<number>(<CustomAmountDialog />)
    // Cancelling yields `undefined`, which leaves both the earlier selection and the earlier
    // custom amount untouched.
    if (value !== undefined && value > 0) {
      setCustom(value)
      setSelected(value)
    }
  }

  // The identifier stands in only when the name is null or undefined; an empty name would be shown
  // as it is.
  const title = isRelaySigned ? 'Zap the relay' : `Zap ${app.name ?? app.identifier}`
  return (
    <BaseDialog
      title={title}
      titleIcon="⚡️"
      titleIconColor="orange"
      content={
        <div>
          {isRelaySigned && (
            <div className={styles.notice}>
              <Icon path={mdiInformationOutline} size={18} />
              <div>
                This app was indexed by{' '}
                {profile ? (
                  <>
                    <ProfileAvatar profile={profile} radius={9} pubkey={profile.event.pubkey} />{' '}
                    <strong>{profile.nameOrNpub}</strong>
                  </>
                ) : (
                  <strong>a relay</strong>
                )}
                , not directly published by a developer. Your zap will help support the service.
                <br />
                If you know the developer, ask them to self-publish to earn sats!
              </div>
            </div>
          )}
          {pubkey === null && (
            <div className={styles.signIn}>
              <SignInPrompt message="Zapping anonymously. Sign in to zap with your identity." />
            </div>
          )}
          <fieldset className={styles.chips} aria-label="Amount">
            {zapPresets.map((preset) => (
              <button
                key={preset.sats}
                type="button"
                className={styles.chip}
                aria-pressed={selected === preset.sats}
                onClick={() => setSelected(preset.sats)}
              >
                {preset.label}
              </button>
            ))}
            <button
              type="button"
              className={styles.chip}
              aria-pressed={custom !== undefined && custom === selected}
              onClick={() => {
                pickCustom().catch((error: unknown) => console.warn('[Zap] Custom amount failed: ', error))
              }}
            >
              {custom === undefined ? '💎 Custom' : `💎 ${formatSatsCompact(custom)}`}
            </button>
          </fieldset>
          <label className={styles.field}>
            Add a comment (optional)
            <textarea rows={2} value={comment} onChange={(event) => setComment(event.target.value)} />
          </label>
        </div>
      }
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(false)} />,
        <button
          key="send"
          type="button"
          className={styles.filled}
          disabled={busy || selected < 1}
          onClick={send}
        >
          {busy ? (
            <span className={styles.spinner} role="img" aria-label="Sending" />
          ) : (
            `Send ${formatSatsWithSeparators(selected)} sats`
          )}
        </button>,
      ]}
    />
  )
}

/** Asks for a whole number of sats; closes with it, or with nothing. */
export function CustomAmountDialog() {
  // Closes with a number only through Done, which is disabled unless the amount is a safe integer
  // of at least 1.
  const close = useCloseDialog<number>()
  const [amount, setAmount] = useState<number | undefined>(undefined)
  return (
    <BaseDialog
      title="Enter custom amount"
      content={
        <label className={styles.field}>
          Amount in sats
          <input
            inputMode="numeric"
            onChange={(event) => {
              const text = event.target.value.trim()
              // Accepts digits with an optional sign. `250` gives 250, while `12.5` or an empty
              // field gives `undefined`. `-5` does parse, but Done's check for at least 1 refuses
              // it, and a digit run beyond the safe integer range is refused there too.
              setAmount(/^[+-]?\d+$/.test(text) ? Number(text) : undefined)
            }}
          />
        </label>
      }
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(undefined)} />,
        <button
          key="done"
          type="button"
          className={styles.filled}
          disabled={amount === undefined || amount < 1 || !Number.isSafeInteger(amount)}
          onClick={() => close(amount)}
        >
          Done
        </button>,
      ]}
    />
  )
}
