/*
 * Turns what is known about an app (the operation under way, the installed package, the offered
 * release) into one button, and runs what a tap on it asks for. The choice itself is pure:
 * decideButton maps the facts to a ButtonSpec and renderMain draws that, while the handlers built
 * in InstallButton call the package manager, whose watched providers then bring the next render.
 * Main button and icon buttons share one guard, so their taps exclude each other; pause and resume
 * go around it. A first install has to pass the trust check before its download starts, and an
 * update does not ask again.
 */
import type { Installable } from '@kivaloft/models'
import type { App } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { mdiContentCopy, mdiDelete, mdiOpenInNew, mdiShieldAlert } from '@mdi/js'
import { type ReactNode, useEffect, useRef as useReactRef, useState } from 'react'
import { FailureType } from '../../services/package_manager/failure_type'
import {
  AwaitingPermission,
  Completed,
  Downloading,
  DownloadPaused,
  DownloadQueued,
  InstallCancelled,
  Installing,
  type InstallOperation,
  OperationFailed,
  ReadyToInstall,
  SystemProcessing,
  Verifying,
} from '../../services/package_manager/install_operation'
import type { PackageInfo } from '../../services/package_manager/package_info'
import {
  installedPackageProvider,
  installOperationProvider,
  packageManagerProvider,
} from '../../services/package_manager/package_manager_provider'
import { trustServiceProvider } from '../../services/trusted_signers'
import { appDisplayName } from '../../utils/app_address'
import { AppExt } from '../../utils/app_ext'
import { InstallableExt } from '../../utils/installable_ext'
import { installableVersion } from '../../utils/installable_fields'
import { abbreviate } from '../../utils/string_abbreviation'
import { AuthorContainer } from '../app/author_container'
import { BaseDialog, showBaseDialog, useCloseDialog } from '../common/base_dialog'
import { copyText } from '../common/platform_actions'
import { ProgressCircle } from '../common/progress_circle'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch, type WidgetRef } from '../provider_scope'
import { errorText, showError } from '../toast/toast_store'
import styles from './install.module.css'
import { InstallAlertDialog, type InstallTrustResult } from './install_alert_dialog'

/**
 * Apart from 'normal', which adds no class, these words are used as keys into the CSS module, so a
 * new look needs a class of the same name there.
 */
type Look = 'normal' | 'warning' | 'error' | 'disabled'

/** What the button shows and does: one label, one look, one tap. */
export type ButtonSpec =
  | { type: 'action'; label: string; action: () => Promise<void> }
  | { type: 'plain'; label: string; look: Look; onTap?: () => Promise<void> }
  | { type: 'busy'; label: string }
  | { type: 'progress'; label: string; progress: number; onTap?: () => Promise<void> }

/** The facts the button decides from. */
export interface InstallFacts {
  /**
   * Undefined means nothing is under way; the button then depends on the versions and certificates
   * alone.
   */
  operation: InstallOperation | undefined
  installed: PackageInfo | undefined
  /**
   * Undefined when there is no release to offer: the button is then a disabled Install, or Open if
   * the app is already on the device.
   */
  installable: Installable | undefined
}

/**
 * decideButton hands these on without calling them, so its choice can be checked with plain stub
 * functions and no package manager.
 */
export interface InstallActions {
  install(): Promise<void>
  update(): Promise<void>
  open(): Promise<void>
  certificateMismatch(): Promise<void>
  pause(): Promise<void>
  resume(): Promise<void>
  grantPermission(): Promise<void>
  retry(): Promise<void>
  errorDetails(): Promise<void>
}

/**
 * 1024 × 1024 bytes, so a size of 12,897,485 bytes is shown as "12.3 MB".
 */
const megabyte = 1_048_576

/** Percent of a 0..1 fraction, halves away from zero. */
function percent(progress: number): number {
  // Math.round alone sends negative halves towards zero: -0.125 would give -12. Rounding the
  // absolute value and putting the sign back gives -13, just as 0.125 gives 13.
  return Math.sign(progress) * Math.round(Math.abs(progress) * 100)
}

/** "42% of 12.3 MB", or "42%" when the file's size is unknown. */
export function progressText(progress: number, size: number | undefined): string {
  const shown = `${percent(progress)}%`
  // A size of 0 is treated like an unknown one, which avoids a label ending in "of 0.0 MB".
  return size !== undefined && size > 0 ? `${shown} of ${(size / megabyte).toFixed(1)} MB` : shown
}

function versionCodeOf(installable: Installable): number | undefined {
  return installable.versionCode
}

/** Installed, an update, and both sides name certificates of which none is shared. */
export function hasCertificateMismatch(installed: PackageInfo, installable: Installable): boolean {
  // With no hashes on one side there is nothing to compare, so this reports no mismatch and the
  // button goes on to offer the update. The same holds for an empty declared set below.
  if (installed.signatureHashes.length === 0) return false
  const declared = InstallableExt.certificateHashes(installable)
  if (declared.size === 0) return false
  // One shared hash is enough: installed [a, b] against declared {b, c} is no mismatch. The hashes
  // are compared as exact strings, so both sides must write them in the same form.
  return !installed.signatureHashes.some((hash) => declared.has(hash))
}

/** The button's label, look and tap for one state of the app; no side effects. */
export function decideButton(facts: InstallFacts, actions: InstallActions): ButtonSpec {
  const { installed, installable } = facts
  // A completed install whose package the sync has not seen yet counts as nothing under way.
  const operation =
    facts.operation instanceof Completed && installed === undefined ? undefined : facts.operation
  const isInstalled = installed !== undefined
  // Nothing under way, so the version codes decide. With 12 installed, an offer of 11 gives "Can't
  // downgrade", 12 gives Open, and 13 gives Update or the certificate warning.
  if (operation === undefined) {
    if (!isInstalled) {
      return installable !== undefined
        ? { type: 'action', label: 'Install', action: actions.install }
        : { type: 'plain', label: 'Install', look: 'disabled' }
    }
    const installedCode = installed.versionCode
    const offeredCode = installable === undefined ? undefined : versionCodeOf(installable)
    const known = installedCode !== undefined && offeredCode !== undefined
    // The downgrade test comes before the certificate test, so a mismatch is reported just for a
    // release that is newer than the installed one.
    if (known && offeredCode < installedCode)
      return { type: 'plain', label: "Can't downgrade", look: 'disabled' }
    // If either code is missing the two cannot be ordered, and the button falls back to Open
    // rather than offering an update. A missing installable already makes known false; naming it
    // again narrows the type for the call below.
    if (!known || offeredCode <= installedCode || installable === undefined)
      return { type: 'action', label: 'Open', action: actions.open }
    if (hasCertificateMismatch(installed, installable))
      return {
        type: 'plain',
        label: 'Certificate mismatch',
        look: 'error',
        onTap: actions.certificateMismatch,
      }
    return { type: 'action', label: 'Update', action: actions.update }
  }
  // The size of what is being fetched: an older release from the developers' list has its own.
  const size = operation.target.size ?? undefined
  // From here the class of the operation picks the spec, and the installed package merely changes
  // the wording between install and update.
  if (operation instanceof DownloadQueued) return { type: 'busy', label: 'Queued for download' }
  // The label is rounded while the bar gets the raw fraction: at 0.125 the text says 13% and the
  // fill is 12.5% wide.
  if (operation instanceof Downloading)
    return {
      type: 'progress',
      label: progressText(operation.progress, size),
      progress: operation.progress,
      onTap: actions.pause,
    }
  if (operation instanceof DownloadPaused)
    return {
      type: 'progress',
      label: `${progressText(operation.progress, size)} (paused)`,
      progress: operation.progress,
      onTap: actions.resume,
    }
  // At 0 there is no progress to draw yet, so a spinner stands in for an empty bar. The progress
  // form has no onTap, which makes renderMain draw it as a plain bar that cannot be tapped.
  if (operation instanceof Verifying) {
    return operation.progress > 0
      ? { type: 'progress', label: `Verifying ${percent(operation.progress)}%`, progress: operation.progress }
      : { type: 'busy', label: 'Verifying...' }
  }
  if (operation instanceof AwaitingPermission)
    return { type: 'plain', label: 'Grant Permission', look: 'warning', onTap: actions.grantPermission }
  if (operation instanceof ReadyToInstall)
    return { type: 'busy', label: `Queued for ${isInstalled ? 'update' : 'install'}` }
  // When a system prompt may still appear, the label speaks of a request, because the installation
  // then waits for the user's answer.
  if (operation instanceof Installing) {
    if (operation.noPromptExpected)
      return { type: 'busy', label: isInstalled ? 'Updating...' : 'Installing...' }
    return { type: 'busy', label: isInstalled ? 'Requesting update' : 'Requesting installation' }
  }
  if (operation instanceof SystemProcessing) return { type: 'busy', label: 'System processing...' }
  if (operation instanceof InstallCancelled)
    return { type: 'plain', label: 'Install (retry)', look: 'warning', onTap: actions.retry }
  // A Completed operation gets this far just when the package is known to be installed; without
  // it, the operation was turned into undefined at the top.
  if (operation instanceof Completed) return { type: 'action', label: 'Open', action: actions.open }
  // The fallthrough serves OperationFailed, but an operation class without a branch above would
  // land here too. Its tap would then do nothing, since errorDetails returns early for anything
  // other than an OperationFailed.
  return { type: 'plain', label: 'Error (tap for details)', look: 'error', onTap: actions.errorDetails }
}

/** The failure's toast: its message, its description as details, and a copy of both. */
export function showFailureDetails(failure: OperationFailed): void {
  // An empty description counts as none here, so the copied text does not end in a bare line
  // break.
  const copied = failure.description ? `${failure.message}\n${failure.description}` : failure.message
  showError(failure.message, {
    technicalDetails: failure.description,
    actions: [{ label: 'Copy', onPress: () => copyText(copied).catch(() => {}) }],
  })
}

/**
 * Decides which failures open a toast without a tap: those with a description, and the two named
 * types even without one. The others wait behind the error button until the user taps it.
 */
function shouldToastByItself(failure: OperationFailed): boolean {
  return (
    (failure.description !== undefined && failure.description !== '') ||
    failure.type === FailureType.certMismatch ||
    failure.type === FailureType.incompatible
  )
}

/**
 * Handles its own errors, so the returned promise resolves after a failed uninstall too. mounted
 * is passed as an object because its current value has to be read after the await, when the button
 * may be gone.
 */
async function uninstallApp(ref: WidgetRef, appId: string, mounted: { current: boolean }): Promise<void> {
  try {
    await ref.read(packageManagerProvider.notifier).uninstall(appId)
  } catch (error) {
    const text = errorText(error)
    // An error whose text contains "cancelled" shows no toast. The match is case-sensitive and
    // depends on the wording of the thrown error, so a change to that text changes what the user
    // sees.
    if (mounted.current && !text.includes('cancelled'))
      showError('Uninstall failed', { technicalDetails: text })
  }
}

export interface InstallButtonProps {
  app: App
  /** The bare button of app cards (true), or the bar of the app page */
  compact?: boolean
}

/** Installs, updates, opens, pauses, resumes, retries and uninstalls an app; shows its progress. */
export function InstallButton({ app, compact = false }: InstallButtonProps) {
  // This useRef comes from provider_scope and reads providers; React's own hook is imported as
  // useReactRef.
  const ref = useRef()
  const mounted = useMounted()
  const appId = app.identifier
  const name = appDisplayName(app)
  const operation = useWatch(installOperationProvider(appId))
  const installed = useWatch(installedPackageProvider(appId))
  const installable = AppExt.installable(app)
  // One action at a time per button: a second tap while one runs is ignored.
  const inFlight = useReactRef(false)
  // Holds the label of the running action for drawing. It cannot serve as the lock: a state value
  // stays the same until the next render, so two quick taps would both find it unset, whereas the
  // ref changes at once.
  const [running, setRunning] = useState<string | undefined>(undefined)

  // What listen returns becomes the effect's cleanup, so a button that switches to another app
  // drops the old listener before adding the new one.
  useEffect(
    () =>
      ref.listen(installOperationProvider(appId), (previous, next) => {
        if (!mounted.current) return
        // Toasts on the step into failure. A failure that replaces another failure stays quiet,
        // while one that follows a different state, such as a retried download, is shown again.
        if (
          next instanceof OperationFailed &&
          !(previous instanceof OperationFailed) &&
          shouldToastByItself(next)
        )
          showFailureDetails(next)
      }),
    [ref, appId, mounted],
  )

  // Looked up at the moment of use with read rather than watched, so this lookup does not
  // subscribe the button to the manager's state.
  const manager = () => ref.read(packageManagerProvider.notifier)
  const startDownload = async (target: Installable) => {
    await manager().startDownload(appId, target, app.name)
  }

  const actions: InstallActions = {
    // installable is the one from the render that was tapped, so the release to download does not
    // change while the trust dialog is open.
    install: async () => {
      if (installable === undefined) return
      if (!(await trustedOrConfirmed(ref, app, mounted))) return
      await startDownload(installable)
    },
    // Reached through the Update label, which decideButton gives after the certificate comparison
    // found no mismatch.
    update: async () => {
      if (installable !== undefined) await startDownload(installable)
    },
    // Catches its own error to show a message that names the app; otherwise guarded would report
    // it with its general text.
    open: async () => {
      try {
        await manager().launchApp(appId)
      } catch (error) {
        if (mounted.current)
          showError(`Failed to launch ${name}`, {
            description: 'The app may have been uninstalled or moved.',
            technicalDetails: errorText(error),
          })
      }
    },
    // decideButton offers this when both sides exist, and the check narrows the types. Closing the
    // dialog gives undefined and leaves the app alone.
    certificateMismatch: async () => {
      if (installed === undefined || installable === undefined) return
      const choice = await showBaseDialog<'uninstall'>(
        <CertificateMismatchDialog app={app} installed={installed} installable={installable} />,
      )
      if (choice === 'uninstall') await uninstallApp(ref, appId, mounted)
    },
    pause: () => manager().pauseDownload(appId),
    resume: () => manager().resumeDownload(appId),
    // A finished request does not prove that the user agreed, so the permission is checked again
    // afterwards. onPermissionGranted is reached just when one of the two checks said yes.
    grantPermission: async () => {
      const packages = manager()
      if (!(await packages.hasPermission())) {
        try {
          await packages.requestPermission()
        } catch {
          // The shell checks the permission again when the app comes back to the foreground.
          return
        }
        if (!(await packages.hasPermission())) return
      }
      await packages.onPermissionGranted(appId)
    },
    retry: async () => {
      await manager().retryInstall(appId)
    },
    // Reads the operation afresh, because the failure may have been replaced since the button was
    // drawn. Only a failure that is still current is shown and then dismissed.
    errorDetails: async () => {
      const packages = manager()
      const current = packages.getOperation(appId)
      if (!(current instanceof OperationFailed)) return
      showFailureDetails(current)
      await packages.dismissError(appId)
    },
  }

  // Wraps a task into a click handler. A second call returns at once while the lock is held,
  // whichever button it came from. A task's error is caught either way; with reportFailure false
  // it ends here without a toast.
  const guarded = (label: string, task: () => Promise<void>, reportFailure: boolean) => async () => {
    if (inFlight.current) return
    inFlight.current = true
    setRunning(label)
    try {
      await task()
    } catch (error) {
      if (reportFailure && mounted.current) {
        showError('Operation failed. Please try again.', { technicalDetails: errorText(error) })
      }
    } finally {
      // In finally, so a failed task also frees the buttons. The ref is reset even after
      // unmounting, but state is set just while the button is still on screen.
      inFlight.current = false
      if (mounted.current) setRunning(undefined)
    }
  }

  const spec = decideButton({ operation, installed, installable }, actions)
  const fontSize = compact ? 13 : 16
  const main = renderMain(spec, fontSize, running, guarded)
  if (compact) return main

  // Completed counts as idle once the package is present. During other operations the icon buttons
  // are hidden, so an uninstall cannot be started from here in the middle of a download.
  const idleInstalled = installed !== undefined && (operation === undefined || operation instanceof Completed)
  // With an update on offer the main button no longer says Open, so the bar adds a separate icon
  // to launch the installed version.
  const update = installable !== undefined && AppExt.hasUpdate(app)
  return (
    <div className={styles.bar} data-testid="install-bar">
      {main}
      {idleInstalled && update && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Open"
          title="Open"
          onClick={guarded('Open', actions.open, true)}
        >
          <Icon path={mdiOpenInNew} size={24} />
        </button>
      )}
      {idleInstalled && (
        <button
          type="button"
          className={`${styles.iconButton} ${styles.uninstall}`}
          aria-label="Uninstall"
          title="Uninstall"
          onClick={guarded('Uninstall', () => uninstallApp(ref, appId, mounted), false)}
        >
          <Icon path={mdiDelete} size={24} />
        </button>
      )}
    </div>
  )
}

/**
 * A plain function called during render, not a component. It uses no hooks, so its branches may
 * change freely from one render to the next.
 */
function renderMain(
  spec: ButtonSpec,
  fontSize: number,
  running: string | undefined,
  guarded: (label: string, task: () => Promise<void>, reportFailure: boolean) => () => Promise<void>,
): ReactNode {
  const label = (text: string) => <span className={styles.label}>{text}</span>
  switch (spec.type) {
    case 'action': {
      // The label doubles as the action's identity: a running Uninstall leaves the main text as it
      // is. Renaming "Open" in decideButton would also need the comparison on the next line
      // changed, or the text would become "Starting...".
      const busy = running === spec.label
      const text = busy ? (spec.label === 'Open' ? 'Launching...' : 'Starting...') : spec.label
      return (
        <button
          type="button"
          className={styles.main}
          style={{ fontSize }}
          aria-busy={busy}
          onClick={guarded(spec.label, spec.action, true)}
        >
          {label(text)}
        </button>
      )
    }
    // Without a tap the button is natively disabled, as with "Can't downgrade".
    case 'plain': {
      const look = spec.look === 'normal' ? '' : styles[spec.look]
      const onTap = spec.onTap
      return (
        <button
          type="button"
          className={`${styles.main} ${look}`}
          style={{ fontSize }}
          disabled={onTap === undefined}
          onClick={onTap === undefined ? undefined : guarded(spec.label, onTap, false)}
        >
          {label(spec.label)}
        </button>
      )
    }
    case 'busy':
      return (
        <button type="button" className={styles.main} style={{ fontSize }} disabled aria-busy>
          {label(spec.label)}
          <ProgressCircle size={14} color="#ffffff" label={spec.label} />
        </button>
      )
    case 'progress': {
      // Clamped to 0..1 so the fill stays inside the button: 1.04 gives 100% and -0.1 gives 0%.
      // The label and the aria value are not clamped.
      const width = `${Math.min(1, Math.max(0, spec.progress)) * 100}%`
      const onTap = spec.onTap
      const fill = <span className={styles.fill} style={{ width }} data-testid="progress-fill" />
      // Without a tap there is nothing to press, so the bar is a div with the progressbar role; a
      // button would promise an action.
      if (onTap === undefined) {
        return (
          <div
            className={styles.main}
            style={{ fontSize, cursor: 'default' }}
            role="progressbar"
            aria-label={spec.label}
            aria-valuenow={Math.round(spec.progress * 100)}
          >
            {fill}
            {label(spec.label)}
          </div>
        )
      }
      // Pause and resume repeat harmlessly: the package manager acts only in the matching state.
      return (
        <button type="button" className={styles.main} style={{ fontSize }} onClick={() => void onTap()}>
          {fill}
          {label(spec.label)}
        </button>
      )
    }
  }
}

/**
 * Whether to go on with a first install: the publisher (the app event's author) is trusted, or the
 * user said so in the trust dialog, which may also record the publisher as trusted.
 */
async function trustedOrConfirmed(ref: WidgetRef, app: App, mounted: { current: boolean }): Promise<boolean> {
  const publisher = app.event.pubkey
  let trusted = false
  try {
    // A lookup that fails counts as not trusted, so the user is asked instead of the install going
    // ahead unasked.
    trusted = await ref.read(trustServiceProvider).isSignerTrusted(publisher)
  } catch {
    trusted = false
  }
  if (trusted) return true
  // The button may have left the screen during the lookup. No dialog is opened then, and false
  // ends the install.
  if (!mounted.current) return false
  const answer = await showBaseDialog<InstallTrustResult>(<InstallAlertDialog app={app} />)
  // Undefined means the dialog was dismissed, so nothing is installed. An answer of {
  // trustPermanently: false } installs now without recording the publisher.
  if (answer === undefined) return false
  if (answer.trustPermanently) {
    try {
      await ref.read(trustServiceProvider).addTrustedSigner(publisher)
    } catch {
      // Not remembering the publisher does not stop this install.
    }
  }
  return true
}

/**
 * Shows a shortened hash but copies the full one. Without a hash the row says "Unknown" and has no
 * copy button.
 */
function HashRow({ label, hash }: { label: string; hash: string | undefined }) {
  return (
    <div className={styles.hashRow}>
      <span className={styles.hashLabel}>{label} → </span>
      <span className={styles.hash}>{hash === undefined ? 'Unknown' : abbreviate(hash)}</span>
      {hash !== undefined && (
        <button
          type="button"
          className={styles.copy}
          aria-label="Copy certificate hash"
          title="Copy certificate hash"
          onClick={() => copyText(hash).catch(() => {})}
        >
          <Icon path={mdiContentCopy} size={14} />
        </button>
      )}
    </div>
  )
}

/**
 * Created once for the module, so each render of the dialog passes the same source object to its
 * query.
 */
const localSource = new LocalSource()

/**
 * Only collects the answer; the caller uninstalls after the dialog has closed. It shows one hash
 * for each side, while hasCertificateMismatch compares the whole lists.
 */
function CertificateMismatchDialog({
  app,
  installed,
  installable,
}: {
  app: App
  installed: PackageInfo
  installable: Installable
}) {
  // The type must match the one given to showBaseDialog in certificateMismatch, as the value
  // passed to close is what that call resolves to.
  const close = useCloseDialog<'uninstall'>()
  // Undefined while no profile is found. The author line is then left out, and the hashes and both
  // buttons appear regardless.
  const profile = useWatch(
    query(Profile, {
      authors: [app.event.pubkey],
      source: localSource,
      subscriptionPrefix: 'cert-mismatch-profile',
    }),
  ).models[0]
  return (
    <BaseDialog
      title="Certificate mismatch"
      titleIcon={<Icon path={mdiShieldAlert} size={24} />}
      titleIconColor="var(--kv-color-error, #ef4444)"
      content={
        <div className={styles.dialogColumn} style={{ fontSize: 14 }}>
          {profile !== undefined && (
            <AuthorContainer
              profile={profile}
              beforeText="This update was published by"
              afterText=" but signed with a different certificate."
              singleLine={false}
              fontSize={14}
            />
          )}
          <HashRow
            label={`Current (${installed.version ?? 'Unknown'})`}
            hash={installed.signatureHashes[0]}
          />
          <HashRow
            label={`Update (${installableVersion(installable)})`}
            hash={InstallableExt.certificateHash(installable)}
          />
          <p>
            Android security prevents updating apps signed by different certificates. Contact the publisher
            for details. You can uninstall and install again.
          </p>
        </div>
      }
      actions={[
        <button key="close" type="button" className={styles.textAction} onClick={() => close(undefined)}>
          Close
        </button>,
        <button
          key="uninstall"
          type="button"
          className={`${styles.filledAction} ${styles.dangerAction}`}
          onClick={() => close('uninstall')}
        >
          Uninstall
        </button>,
      ]}
    />
  )
}
