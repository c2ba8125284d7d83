/*
 * Builds the profile and settings tab: account, private stacks, wallet, relays, data management,
 * version details and debug messages. Each section watches its own providers, so ProfileScreen
 * only sets the order and passes no data down. The signed-in user's key decides what the account
 * and stack sections show, and components that query by that key are mounted only once it is
 * known. Clearing storage runs as a chain: a confirmation dialog, then a progress dialog that
 * can't be dismissed, then the restart, with a failure reported as a toast. Other actions catch
 * their errors locally and show or log them.
 */
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { AppStack as AppStackModel } from '@kivaloft/models/models/app_stack'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import {
  mdiAlertOutline,
  mdiArrowRight,
  mdiBroom,
  mdiChevronRight,
  mdiCodeTags,
  mdiInformationOutline,
  mdiLogout,
  mdiOpenInNew,
  mdiRefresh,
} from '@mdi/js'
import { type ReactNode, useState } from 'react'
import { amberSignerProvider } from '../app_initialization'
import { RelayGroup } from '../constants/app_constants'
import { buildSettingsProvider } from '../constants/build_settings'
import { kivaloftAppId } from '../constants/keys'
import { pushStacks, pushUser } from '../router/navigation'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import { restartApp } from '../services/restart_app'
import { installedBackupIdentifier, savedAppsIdentifier } from '../services/saved_apps'
import { localSettingsProvider, settingsServiceProvider } from '../services/settings_service'
import { migrationStacksQuery } from '../services/stacks_notifier'
import {
  BaseDialog,
  BaseDialogAction,
  closeTopDialog,
  showBaseDialog,
  useCloseDialog,
} from '../widgets/common/base_dialog'
import { NostrEntityWidget } from '../widgets/common/nostr_entity_widget'
import { NoteParser } from '../widgets/common/note_parser'
import { useOpenExternal } from '../widgets/common/platform_actions'
import { ProfileIdentityRow } from '../widgets/common/profile_identity_row'
import { ProgressCircle } from '../widgets/common/progress_circle'
import { SignInButton, signerAppInstalledProvider } from '../widgets/common/sign_in_prompt'
import { themeColors } from '../widgets/common/theme_colors'
import { useMounted } from '../widgets/common/use_mounted'
import { Icon } from '../widgets/icon'
import { DebugMessagesSection } from '../widgets/profile/debug_messages_section'
import styles from '../widgets/profile/profile.module.css'
import { RelayManagementCard } from '../widgets/profile/relay_management_card'
import { useRef, useWatch } from '../widgets/provider_scope'
import { StackLinkCard } from '../widgets/stacks/stack_link_card'
import { errorText, showError } from '../widgets/toast/toast_store'
import { NWCConnectionCard } from '../widgets/wallet/nwc_connection'
import { catalogSource, profileSource } from './catalog_sources'
import screenStyles from './screens.module.css'

/**
 * Purely visual spacing in pixels, hidden from assistive technology.
 */
function Gap({ size }: { size: number }) {
  return <div style={{ height: size }} aria-hidden="true" />
}

/**
 * The same button serves both cases; only its label depends on whether the signer app is
 * installed.
 */
function SignInOptions() {
  const installed = useWatch(signerAppInstalledProvider)
  return (
    <>
      <p className={styles.signedOut}>
        <Icon path={mdiInformationOutline} size={20} />
        Sign in to unlock social features
      </p>
      <SignInButton label={installed ? 'Sign in with Amber' : 'Install Amber to sign in'} />
    </>
  )
}

/**
 * The account card for a known key. It renders at once from the key alone and fills in the name,
 * picture and about text when the profile arrives.
 */
function SignedInProfile({ pubkey }: { pubkey: string }) {
  const ref = useRef()
  // Signing out clears the active key, which makes AuthenticationSection replace this component,
  // so code after an await must check that it is still mounted.
  const mounted = useMounted()
  const profiles = useWatch(
    query(Profile, {
      authors: [pubkey],
      limit: 1,
      source: profileSource,
      and: (profile) => [profile.contactList.query()],
      subscriptionPrefix: 'app-profile-detail',
    }),
  )
  // Undefined until a profile is found, which the identity row and the about text below both have
  // to accept.
  const profile = profiles.models[0]
  // The trimmed copy only decides whether there is anything to show, so a text of blanks draws no
  // paragraph; the parser is given the text as written.
  const about = profile?.about?.trim()
  const [signingOut, setSigningOut] = useState(false)

  // Disables the button while the signer works. A failure shows a toast and enables the button
  // again, so the user can retry.
  const signOut = async () => {
    setSigningOut(true)
    try {
      await ref.read(amberSignerProvider).signOut()
    } catch (error) {
      if (mounted.current) showError('Sign out failed', { technicalDetails: errorText(error) })
    } finally {
      // After a successful sign-out this view is usually gone, and then there is no button left to
      // enable.
      if (mounted.current) setSigningOut(false)
    }
  }

  return (
    <>
      <ProfileIdentityRow pubkey={pubkey} profile={profile} avatarRadius={32} />
      <Gap size={12} />
      {about !== undefined && about !== '' && (
        <>
          <p className={styles.about}>
            {NoteParser.parse(
              ref,
              profile?.about ?? '',
              (entity) => (
                <NostrEntityWidget entity={entity} colors={[themeColors.primary, themeColors.secondary]} />
              ),
              { fontSize: 13 },
            )}
          </p>
          <Gap size={8} />
        </>
      )}
      <button type="button" className={styles.textButton} onClick={() => pushUser(ref, pubkey)}>
        View Full Profile
        <Icon path={mdiArrowRight} size={18} />
      </button>
      <Gap size={12} />
      <button
        type="button"
        className={styles.dangerButton}
        disabled={signingOut}
        onClick={() => {
          // signOut handles the signer's errors itself; this catches only what its own handlers
          // might throw, so that no rejection goes unhandled.
          signOut().catch((error: unknown) => console.warn('[Profile] Sign-out failed:', error))
        }}
      >
        <Icon path={mdiLogout} size={18} />
        Sign Out
      </button>
      <StackMigrationWarning pubkey={pubkey} />
    </>
  )
}

/** The warning strip's text for that many stacks to update. */
export function migrationWarningText(count: number): string {
  // Noun and verb change in opposite ways: 1 gives "1 stack needs updating", 2 gives "2 stacks
  // need updating".
  return `${count} stack${count === 1 ? '' : 's'} need${count === 1 ? 's' : ''} updating — tap to fix`
}

/**
 * Offers a way to the stacks screen when some of the user's stacks need updating. It changes
 * nothing itself; tapping only navigates.
 */
function StackMigrationWarning({ pubkey }: { pubkey: string }) {
  const ref = useRef()
  const stacks = useWatch(
    migrationStacksQuery(pubkey, {
      relays: [RelayGroup.appCatalog],
      subscriptionPrefix: 'app-user-stacks-migration-profile',
    }),
  )
  const count = stacks.models.length
  // Also the case while the query has found nothing yet, so the strip appears late rather than
  // flashing up and vanishing.
  if (count === 0) return null
  return (
    <>
      <Gap size={12} />
      <button type="button" className={styles.migrationWarning} onClick={() => pushStacks(ref)}>
        <Icon path={mdiAlertOutline} size={20} />
        <span className={styles.stackName}>{migrationWarningText(count)}</span>
        <Icon path={mdiChevronRight} size={20} />
      </button>
    </>
  )
}

/**
 * Switches the card between its two forms as the active key changes, so signing in or out needs no
 * navigation.
 */
function AuthenticationSection() {
  const pubkey = useWatch(activePubkeyProvider)
  return (
    <section className={styles.card} aria-label="Account">
      {pubkey === null ? <SignInOptions /> : <SignedInProfile pubkey={pubkey} />}
    </section>
  )
}

/**
 * The two special stacks are recognised by identifier and get fixed titles, whatever name they
 * carry. Any other shows its name, or its identifier if it has none.
 */
function stackDisplayName(stack: AppStack): string {
  if (stack.identifier === savedAppsIdentifier) return 'Saved Apps'
  if (stack.identifier === installedBackupIdentifier) return 'Installed Apps'
  return stack.name ?? stack.identifier
}

/**
 * Gives the rank first and the name second. The special stacks get an empty name because their
 * rank alone places them; the others share rank 2 and are told apart by name. The fallback to the
 * identifier matches stackDisplayName, so the order agrees with the titles shown.
 */
function sortKey(stack: AppStack): [number, string] {
  if (stack.identifier === savedAppsIdentifier) return [0, '']
  if (stack.identifier === installedBackupIdentifier) return [1, '']
  return [2, stack.name ?? stack.identifier]
}

/** Private stacks first by role (saved apps, then the backup), then by name in code-unit order. */
export function sortPrivateStacks(stacks: readonly AppStack[]): AppStack[] {
  // sort works in place, so a copy is sorted and the caller's list, here a query result, keeps its
  // order.
  return [...stacks].sort((a, b) => {
    const [rankA, nameA] = sortKey(a)
    const [rankB, nameB] = sortKey(b)
    // Names count only between equal ranks: saved apps (0) against a stack named "AAA" (2) gives
    // -2 and stays in front.
    if (rankA !== rankB) return rankA - rankB
    // Plain comparison goes by code units and so doesn't depend on the device's language; "Zed"
    // comes before "apple".
    return nameA < nameB ? -1 : nameA > nameB ? 1 : 0
  })
}

/**
 * Lists the user's private stacks, and draws neither heading nor box when there are none.
 */
function UserStacks({ pubkey }: { pubkey: string }) {
  const stacks = useWatch(
    query(AppStackModel, {
      authors: [pubkey],
      source: catalogSource,
      subscriptionPrefix: 'app-profile-user-stacks',
    }),
  )
  // Non-empty content is what marks a stack as private here; stacks with empty content are left
  // out of this list.
  const privateStacks = sortPrivateStacks(stacks.models.filter((stack) => stack.content !== ''))
  if (privateStacks.length === 0) return null
  return (
    <section aria-label="Your Private Stacks">
      <h2 className={styles.cardTitle}>Your Private Stacks</h2>
      <Gap size={8} />
      <ul className={styles.stackList}>
        {privateStacks.map((stack) => (
          <li key={stack.identifier}>
            <StackLinkCard stack={stack} displayName={stackDisplayName(stack)} />
          </li>
        ))}
      </ul>
    </section>
  )
}

/**
 * The query needs a key, and hooks can't be called conditionally, so the check is made here and
 * the query lives in a child that mounts only when signed in.
 */
function UserStacksSection() {
  const pubkey = useWatch(activePubkeyProvider)
  return pubkey === null ? null : <UserStacks pubkey={pubkey} />
}

/**
 * The switch for backing up the list of installed apps, shown only while signed in. What it shows
 * comes from the stored settings, not from local state, so it moves once the stored value has been
 * read again.
 */
function InstalledAppsBackupToggle() {
  const ref = useRef()
  const pubkey = useWatch(activePubkeyProvider)
  const settings = useWatch(localSettingsProvider)
  const [busy, setBusy] = useState(false)
  // Has to stay below the hooks above, because React needs the same hooks to run in every render,
  // signed in or not.
  if (pubkey === null) return null
  // Reads as off while the settings are loading or failed to load; the input is disabled then, so
  // that "off" can't be acted on.
  const enabled = settings.kind === 'data' && settings.value.installedAppsBackupEnabled
  const change = async (value: boolean) => {
    setBusy(true)
    try {
      // The update is given as a function of the current settings, so changing this one value
      // leaves the others as they are.
      await ref
        .read(settingsServiceProvider)
        .update((current) => current.copyWith({ installedAppsBackupEnabled: value }))
    } catch (error) {
      console.warn('[Profile] Storing the backup setting failed:', error)
    } finally {
      setBusy(false)
      // Runs after a failure as well, so the switch goes back to what is really stored.
      ref.invalidate(localSettingsProvider)
    }
  }
  return (
    <label className={styles.switchRow}>
      <span>Back up installed apps</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={enabled}
        className={styles.switch}
        checked={enabled}
        disabled={busy || settings.kind !== 'data'}
        onChange={(event) => {
          change(event.target.checked).catch(() => {})
        }}
      />
    </label>
  )
}

/**
 * Closes with true or false, which becomes the result that showClearAllDataDialog waits for.
 */
function ClearStorageConfirmation() {
  const close = useCloseDialog<boolean>()
  return (
    <BaseDialog
      title="Clear local storage"
      titleIcon={<Icon path={mdiAlertOutline} size={22} />}
      titleIconColor="var(--kv-color-error)"
      content="Clears all cached data and restarts the app. Your sign-in and wallet connection will be preserved."
      actions={[
        <BaseDialogAction key="cancel" onPressed={() => close(false)} />,
        <button key="clear" type="button" className={styles.dangerButton} onClick={() => close(true)}>
          Clear storage
        </button>,
      ]}
    />
  )
}

/**
 * Has no actions and can't be dismissed, so only code can close it. The title is empty because the
 * content says it all.
 */
function RestartingDialog() {
  return (
    <BaseDialog
      title=""
      dismissible={false}
      content={
        <div className={styles.restarting}>
          <ProgressCircle size={24} label="Restarting" />
          <span>Restarting...</span>
        </div>
      }
    />
  )
}

/**
 * Holds the backup switch and the clearing of local storage. Two steps guard the latter:
 * showClearAllDataDialog asks, and only then clearAllData runs.
 */
function DataManagementSection() {
  const ref = useRef()
  const mounted = useMounted()

  const clearAllData = async () => {
    // Not awaited, since the promise settles only when the dialog closes and the restart would
    // never begin. The flag is given to the host here as well as to the dialog itself.
    showBaseDialog(<RestartingDialog />, { dismissible: false }).catch(() => {})
    try {
      // On success nothing closes the progress dialog; it stays up until the app goes away.
      await restartApp(ref)
    } catch (error) {
      if (!mounted.current) return
      // The progress dialog goes first, so that the message isn't shown over a screen still
      // blocked by "Restarting...".
      closeTopDialog()
      showError('Restart failed', { technicalDetails: errorText(error) })
    }
  }

  const showClearAllDataDialog = async () => {
    const confirmed = await showBaseDialog<boolean>(<ClearStorageConfirmation />)
    // Only an exact true goes ahead, so Cancel or a dialog closed without an answer clears
    // nothing.
    if (confirmed === true && mounted.current) await clearAllData()
  }

  return (
    <section className={styles.card} aria-label="Data Management">
      <h2 className={styles.cardTitle}>Data Management</h2>
      <InstalledAppsBackupToggle />
      <button
        type="button"
        className={`${styles.tile} ${styles.errorTile}`}
        onClick={() => {
          showClearAllDataDialog().catch((error: unknown) =>
            console.warn('[Profile] Clearing failed:', error),
          )
        }}
      >
        <Icon path={mdiBroom} size={22} />
        <span className={styles.tileText}>Clear local storage</span>
      </button>
    </section>
  )
}

/**
 * Shows one of three bodies, depending on the installed packages: version details when this app is
 * among them, a progress mark while the list is empty, or a retry when the list has other apps but
 * not this one.
 */
function AboutSection() {
  const ref = useRef()
  const openExternal = useOpenExternal()
  // Selecting just the installed map spares this card a render when other parts of the package
  // manager's state change.
  const installed = useWatch(packageManagerProvider.select((state) => state.installed))
  const own = installed.get(kivaloftAppId)
  let body: ReactNode
  if (own !== undefined) {
    body = (
      <>
        <div className={styles.tile}>
          <img className={styles.logo} src="/assets/images/logo.png" alt="" width={28} height={28} />
          <span className={styles.tileText}>
            <span>Version</span>
            <span className={styles.tileSubtitle}>{`${own.version}+${own.versionCode ?? ''}`}</span>
          </span>
        </div>
        <button
          type="button"
          className={styles.tile}
          onClick={() => {
            openExternal(ref.read(buildSettingsProvider).sourceRepositoryUrl).catch(() => {})
          }}
        >
          <Icon path={mdiCodeTags} size={22} />
          <span className={styles.tileText}>
            <span>Source Code</span>
            <span className={styles.tileSubtitle}>View on GitHub</span>
          </span>
          <Icon path={mdiOpenInNew} size={18} />
        </button>
      </>
    )
  } else if (installed.size === 0) {
    // A device is expected to have at least one package, so an empty map is taken to mean that the
    // list hasn't loaded yet.
    body = (
      <div className={styles.tile}>
        <ProgressCircle size={20} label="Loading build information" />
        <span>Loading Kivaloft build information…</span>
      </div>
    )
  } else {
    body = (
      <>
        <p className={styles.unavailable}>Kivaloft version details are unavailable right now.</p>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => {
            // The result isn't used here: a sync that finds this app changes the watched map, and
            // the card then switches to the version details by itself.
            ref
              .read(packageManagerProvider.notifier)
              .syncInstalledPackages()
              .catch((error: unknown) => console.warn('[Profile] Package sync failed:', error))
          }}
        >
          <Icon path={mdiRefresh} size={18} />
          Retry
        </button>
      </>
    )
  }
  return (
    <section className={styles.card} aria-label="About">
      <h2 className={styles.cardTitle}>About</h2>
      {body}
    </section>
  )
}

/** The profile and settings tab's root. */
export function ProfileScreen() {
  // The stack section can render nothing, but the gaps around it stay, so the space above
  // "Settings" is larger than a single gap even then.
  return (
    <section className={screenStyles.screen} aria-label="Profile">
      {/* The page has no app bar; its name is still there for assistive technology. */}
      <h1 className={styles.srOnly}>Profile</h1>
      <AuthenticationSection />
      <Gap size={24} />
      <UserStacksSection />
      <Gap size={24} />
      <h2 className={screenStyles.title}>Settings</h2>
      <Gap size={16} />
      <NWCConnectionCard />
      <Gap size={16} />
      <RelayManagementCard />
      <Gap size={16} />
      <DataManagementSection />
      <Gap size={24} />
      <AboutSection />
      <Gap size={24} />
      <DebugMessagesSection />
      <Gap size={24} />
    </section>
  )
}
