/*
 * Asks the trust question for one app and answers through the dialog's close function: a result
 * object to go on, undefined on Cancel. It watches the publisher's profile and the sign-in state,
 * shows a spinner while the publisher can't yet be named, then picks one of three bodies. A
 * relay-signed app gets its own body whatever the sign-in state; for other apps, sign-in decides
 * between the reputation view with its trust switch and a sign-in prompt. The trust choice is only
 * handed back, not saved here.
 */
import type { App } from '@kivaloft/models/models/app'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageData } from '@kivaloft/models/storage/storage_state'
import { useState } from 'react'
import { profileSource } from '../../screens/catalog_sources'
import { appDisplayName } from '../../utils/app_address'
import { AppExt } from '../../utils/app_ext'
import { AuthorContainer } from '../app/author_container'
import { DownloadTextContainer } from '../app/download_text_container'
import { BaseDialog, useCloseDialog } from '../common/base_dialog'
import { ProgressCircle } from '../common/progress_circle'
import { SignInButton } from '../common/sign_in_prompt'
import { useWatch } from '../provider_scope'
import { RelevantWhoFollowContainer } from '../reputation/relevant_who_follow_container'
import styles from './install.module.css'

/** What the trust dialog answers when the user goes on with the install. */
export interface InstallTrustResult {
  /**
   * False still means "install"; it only says that the publisher should not be remembered.
   */
  trustPermanently: boolean
}

const fontSize = 14

function installProfileQuery(pubkey: string) {
  return query(Profile, {
    authors: [pubkey],
    source: profileSource,
    subscriptionPrefix: 'app-install-profile',
  })
}

/** Asks before a first install whether to trust the app's publisher; closes with a result only to install. */
export function InstallAlertDialog({ app }: { app: App }) {
  // The hooks stand above the early return for the spinner, because React needs the same hooks in
  // the same order on each render.
  const close = useCloseDialog<InstallTrustResult>()
  const [alwaysTrust, setAlwaysTrust] = useState(false)
  const state = useWatch(installProfileQuery(app.event.pubkey))
  const pubkeyActive = useWatch(activePubkeyProvider) !== null
  const signerActive = useWatch(activeSignerProvider) !== null
  // A public key without an active signer counts as signed out, so that user gets the sign-in
  // prompt and no trust switch.
  const signedIn = pubkeyActive && signerActive
  const profile = state.models[0]
  // A publisher without a profile anywhere is shown by key once the query has settled.
  const settled = state instanceof StorageData
  // A profile that arrives before the query settles ends the wait at once. The waiting dialog has
  // no actions, so nobody can agree before the publisher is named.
  if (profile === undefined && !settled) {
    return (
      <BaseDialog
        title="Trust this app?"
        content={
          <div className={styles.waiting}>
            <ProgressCircle size={24} label="Loading publisher" />
          </div>
        }
      />
    )
  }
  const name = appDisplayName(app)
  const pubkey = app.event.pubkey
  const relaySigned = AppExt.isRelaySigned(app)
  let content: React.ReactNode
  if (relaySigned) {
    // The URLs are spread into an array to take the first one. Without an installable file, or
    // with an empty list, this is undefined and the download text is left out.
    const url = [...(AppExt.installable(app)?.urls ?? [])][0]
    content = (
      <div className={styles.dialogColumn} style={{ fontSize }}>
        <AuthorContainer
          profile={profile}
          pubkey={pubkey}
          beforeText="The"
          afterText={` relay makes the ${name} app available but did not develop it or sign its APK. `}
          singleLine={false}
          fontSize={fontSize}
        />
        {url !== undefined && (
          <>
            <div style={{ height: 10 }} />
            <DownloadTextContainer
              url={url}
              label={`${name} will be installed from its original release location:`}
              showFullUrl
              fontSize={fontSize}
            />
          </>
        )}
      </div>
    )
  } else if (signedIn) {
    content = (
      <div className={styles.dialogColumn} style={{ fontSize }}>
        <RelevantWhoFollowContainer loadingText="Checking reputation..." app={app} fontSize={fontSize} />
        <div style={{ height: 14 }} />
        <label className={styles.trustRow}>
          <input
            type="checkbox"
            role="switch"
            aria-checked={alwaysTrust}
            className={styles.switch}
            checked={alwaysTrust}
            onChange={(event) => setAlwaysTrust(event.target.checked)}
          />
          <span>Always trust</span>
          <AuthorContainer profile={profile} pubkey={pubkey} beforeText="" singleLine fontSize={fontSize} />
        </label>
      </div>
    )
  } else {
    content = (
      <div className={styles.dialogColumn} style={{ fontSize }}>
        <AuthorContainer
          profile={profile}
          pubkey={pubkey}
          beforeText={`${name} is published by`}
          afterText="."
          singleLine={false}
          fontSize={fontSize}
        />
        <div style={{ height: 14 }} />
        <SignInButton label="Sign in to view the publisher's reputable followers" />
      </div>
    )
  }
  // The switch state outlives a change of body, so the sign-in state is checked again on the
  // click: a user who turned the switch on and then lost the signer sends { trustPermanently:
  // false }.
  return (
    <BaseDialog
      title="Trust this app?"
      content={content}
      actions={[
        <button key="cancel" type="button" className={styles.textAction} onClick={() => close(undefined)}>
          Cancel
        </button>,
        <button
          key="trust"
          type="button"
          className={styles.filledAction}
          onClick={() => close({ trustPermanently: relaySigned ? false : signedIn && alwaysTrust })}
        >
          Trust and install app
        </button>,
      ]}
    />
  )
}
