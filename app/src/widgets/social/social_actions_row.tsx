/*
 * Lets a user zap, privately save or stack an app, and lists the people who zapped it. The save
 * toggle writes straight through the saved-apps writer when a user is signed in and opens the
 * confirmation dialog otherwise. Below the buttons, zap receipts pass down a chain of small
 * components: those for the app, then those for its installable file, then the senders' profiles.
 * Each link exists because its query needs the result of the one before, and hooks cannot be
 * called conditionally.
 */
import type { App } from '@kivaloft/models/models/app'
import { InstallableFile } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { Zap } from '@kivaloft/models/models/zap'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { mdiApps, mdiBookmark, mdiBookmarkOutline } from '@mdi/js'
import { RelayGroup } from '../../constants/app_constants'
import { profileSource } from '../../screens/catalog_sources'
import { bookmarksProvider } from '../../services/saved_apps'
import {
  SignInRequiredError,
  savedAppsWriterProvider,
  UnreadableSavedAppsError,
} from '../../services/saved_apps_writer'
import { appAddress } from '../../utils/app_address'
import { AppExt, isRelaySigned } from '../../utils/app_ext'
import { showBaseDialog } from '../common/base_dialog'
import { useMounted } from '../common/use_mounted'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import { ZapButton } from '../zap/zap_dialog'
import { AddToStackDialog } from './add_to_stack_dialog'
import { SaveAppDialog } from './save_app_dialog'
import styles from './social.module.css'
import { ZappersHorizontalList } from './zappers_horizontal_list'

/**
 * One source for both zap queries, created once so that renders do not build a new one.
 */
const streamingCatalog = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: true })

/** The app page's zap button, private save toggle and add-to-stack button, with the app's zappers below. */
export function SocialActionsRow({ app, profile }: { app: App; profile: Profile | undefined }) {
  const ref = useRef()
  const mounted = useMounted()
  const signedIn = useWatch(activePubkeyProvider) !== null
  const address = appAddress(app)
  // A list that has no value yet counts as not saved, since undefined is not true.
  const saved = useWatch(bookmarksProvider).value?.has(address) === true
  // The writer's state is a number shared through the provider, so a write started elsewhere, such
  // as in the dialog, also disables a signed-in user's toggle.
  const writing = useWatch(savedAppsWriterProvider) > 0
  // Without a user the toggle looks unsaved whatever the list holds. Only the look and
  // aria-pressed depend on this; the tap handler gets the two values separately.
  const shownSaved = saved && signedIn

  // Both arguments come from the render the user tapped, so the direction of the change matches
  // the state at that moment even if the list changes during the write.
  const handleSaveApp = async (isSaved: boolean, signedInNow: boolean) => {
    if (!signedInNow) {
      await showBaseDialog(<SaveAppDialog app={app} isSaved={isSaved} />)
      return
    }
    try {
      await ref.read(savedAppsWriterProvider.notifier).change(address, isSaved ? 'remove' : 'add')
      // The write is complete here either way; leaving the page only drops the toast.
      if (mounted.current) showInfo(isSaved ? 'App removed from saved' : 'App saved privately')
    } catch (error) {
      if (!mounted.current) return
      if (error instanceof UnreadableSavedAppsError) {
        showError('Could not read existing saved apps', { technicalDetails: error.reason })
      } else if (error instanceof SignInRequiredError) {
        // Signed out between the build and the tap: the toggle stops without a message.
      } else {
        showError('Failed to save app', { technicalDetails: errorText(error) })
      }
    }
  }

  return (
    <>
      <div className={styles.row}>
        <div className={styles.zapSlot}>
          <ZapButton app={app} profile={profile} />
        </div>
        <button
          type="button"
          className={`${styles.toggle} ${shownSaved ? styles.saved : styles.unsaved}`}
          aria-label="Save privately"
          aria-pressed={shownSaved}
          disabled={signedIn && writing}
          onClick={() => {
            // Writer errors are dealt with inside the handler, so what arrives here is mainly a
            // failure to show the dialog.
            handleSaveApp(saved, signedIn).catch((error: unknown) => console.warn('[SaveApp] failed:', error))
          }}
        >
          <Icon path={shownSaved ? mdiBookmark : mdiBookmarkOutline} size={24} />
        </button>
        <button
          type="button"
          className={`${styles.stackButton} ${styles.blue}`}
          aria-label="Add to app stacks"
          onClick={() => {
            showBaseDialog(<AddToStackDialog app={app} />).catch((error: unknown) =>
              console.warn('[AddToStack] failed:', error),
            )
          }}
        >
          <Icon path={mdiApps} size={24} />
        </button>
      </div>
      {!isRelaySigned(app) && <ZappersListSection app={app} />}
    </>
  )
}

/** Who zapped the app or its current file: a live union of both, each receipt once. */
function ZappersListSection({ app }: { app: App }) {
  const installable = AppExt.installable(app)
  const appZaps = useWatch(
    query(Zap, {
      tags: app.event.addressableIdTagMap,
      source: streamingCatalog,
      subscriptionPrefix: 'app-zaps',
    }),
  ).models
  // An app without an installable file has no second id to ask for, so its own zaps go straight to
  // the list.
  if (!(installable instanceof InstallableFile)) return <Zappers zaps={appZaps} />
  return <WithFileZaps appZaps={appZaps} fileId={installable.event.id} />
}

function WithFileZaps({ appZaps, fileId }: { appZaps: readonly Zap[]; fileId: string }) {
  const fileZaps = useWatch(
    query(Zap, {
      tags: { '#e': [fileId] },
      source: streamingCatalog,
      subscriptionPrefix: 'app-metadata-zaps',
    }),
  ).models
  // A receipt that refers to both the app and the file matches both queries. App zaps come first
  // and file zaps with a known id are dropped: a, b and b, c give a, b, c.
  const seen = new Set(appZaps.map((zap) => zap.event.id))
  return <Zappers zaps={[...appZaps, ...fileZaps.filter((zap) => !seen.has(zap.event.id))]} />
}

function Zappers({ zaps }: { zaps: readonly Zap[] }) {
  // Distinct known senders. Sorting makes the profile query the same for the same people, whatever
  // order their receipts arrive in.
  const senders = [...new Set(zaps.flatMap((zap) => (zap.sender === undefined ? [] : [zap.sender])))].sort()
  // Stops before the profile query, which would otherwise run with an empty author list.
  if (senders.length === 0) return null
  return <ZappersWithProfiles zaps={zaps} senders={senders} />
}

function ZappersWithProfiles({ zaps, senders }: { zaps: readonly Zap[]; senders: string[] }) {
  const state = useWatch(
    query(Profile, { authors: senders, source: profileSource, subscriptionPrefix: 'app-zapper-profiles' }),
  )
  // Senders whose profile is not loaded are simply missing from the map; the list then falls back
  // to their pubkey.
  const profiles = new Map(state.models.map((profile) => [profile.event.pubkey, profile]))
  return <ZappersHorizontalList zaps={zaps} profiles={profiles} />
}
