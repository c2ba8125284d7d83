/*
 * Asks for confirmation before one app is added to or removed from the privately saved list. The
 * direction comes from isSaved, which the caller passes in; the dialog does not read the list
 * itself. A tap on the action button hands the app's address to the saved-apps writer, and only a
 * successful change closes the dialog, so after a failure it stays open for another try. The
 * watched pubkey switches the sign-in prompt off and the button on once a user is active.
 */
import type { App } from '@kivaloft/models/models/app'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { mdiBookmark, mdiBookmarkPlus, mdiBookmarkRemove } from '@mdi/js'
import { useState } from 'react'
import {
  SignInRequiredError,
  savedAppsWriterProvider,
  UnreadableSavedAppsError,
} from '../../services/saved_apps_writer'
import { appAddress } from '../../utils/app_address'
import { BaseDialog, BaseDialogAction, useCloseDialog } from '../common/base_dialog'
import { ProgressCircle } from '../common/progress_circle'
import { SignInPrompt } from '../common/sign_in_prompt'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import styles from './social.module.css'

/** Saves the app to, or removes it from, the user's encrypted saved-apps list; signs in first when needed. */
export function SaveAppDialog({ app, isSaved }: { app: App; isSaved: boolean }) {
  const ref = useRef()
  const close = useCloseDialog()
  const mounted = useMounted()
  const signedIn = useWatch(activePubkeyProvider) !== null
  const [running, setRunning] = useState(false)

  const togglePrivateSave = async () => {
    if (running) return
    setRunning(true)
    try {
      await ref.read(savedAppsWriterProvider.notifier).change(appAddress(app), isSaved ? 'remove' : 'add')
      // A dialog dismissed during the write ends here: the change stays made, but no toast reports
      // it and close is not called again.
      if (!mounted.current) return
      close()
      showInfo(isSaved ? 'App removed from saved' : 'App saved privately')
    } catch (error) {
      if (!mounted.current) return
      // The button's enabled state dates from the last render, so the user can be gone by the time
      // the writer runs.
      if (error instanceof SignInRequiredError) {
        showError('Sign in required', { description: 'You need to sign in to save apps privately.' })
      } else if (error instanceof UnreadableSavedAppsError) {
        showError('Could not read existing saved apps', { technicalDetails: error.reason })
      } else {
        showError('Failed to update bookmark', { technicalDetails: errorText(error) })
      }
    } finally {
      // Runs after the early returns above as well; the check keeps state from being set once the
      // dialog is gone.
      if (mounted.current) setRunning(false)
    }
  }

  const label = isSaved ? 'Remove' : 'Save'
  return (
    <BaseDialog
      title="Save App Privately"
      titleIcon={<Icon path={mdiBookmark} size={24} />}
      maxWidth={560}
      content={
        <>
          <p className={styles.text}>
            Encrypted and only visible to you. Save apps to find them easily later.
          </p>
          {!signedIn && <SignInPrompt message="Sign in to save apps privately." />}
        </>
      }
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close()} />,
        <button
          key="save"
          type="button"
          className={styles.filled}
          disabled={!signedIn || running}
          aria-label={label}
          onClick={togglePrivateSave}
        >
          {running ? (
            <ProgressCircle size={16} label={label} />
          ) : (
            <Icon path={isSaved ? mdiBookmarkRemove : mdiBookmarkPlus} size={18} />
          )}
          {label}
        </button>,
      ]}
    />
  )
}
