import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { AddressInput } from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { Provider, type ProviderReader } from '@kivaloft/state'
import { mdiChevronRight, mdiLogin } from '@mdi/js'
import { useState } from 'react'
import { amberSignerProvider, onSignInSuccess } from '../../app_initialization'
import { buildSettings } from '../../constants/build_settings'
import { routerProvider } from '../../router/router_provider'
import { encodeSegment } from '../../router/routes'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import { ProgressCircle } from './progress_circle'
import styles from './sign_in_prompt.module.css'
import { useMounted } from './use_mounted'

/** The catalog entry of the signer app, opened when it is missing. */
export const signerAppAddress = Utils.encodeShareableIdentifier(
  new AddressInput(signerAppPackageName, {
    author: buildSettings.catalogPubkey,
    kind: 32267,
    relays: [buildSettings.catalogRelayUrl],
  }),
)

/** Whether the signer app is on the phone; missing until the first package sync. */
export const signerAppInstalledProvider = new Provider<boolean>(
  (ref) => ref.watch(packageManagerProvider.select((state) => state.installed.has(signerAppPackageName))),
  { name: 'signerAppInstalledProvider' },
)

/** Whether the outside signer app is installed; missing until the first package sync. */
export function useSignerAppInstalled(): boolean {
  return useWatch(signerAppInstalledProvider)
}

/** The information toast that points to the signer app's page, always in the search tab. */
export function showMissingSigner(ref: Pick<ProviderReader, 'read'>): void {
  showInfo('Install Amber to sign in with your Nostr identity', {
    actions: [
      {
        label: 'Open Amber',
        onPress: () => ref.read(routerProvider).push(`/search/app/${encodeSegment(signerAppAddress)}`),
      },
    ],
  })
}

// The contact list is background work after the sign-in succeeded: its failure is no sign-in failure.
function fetchContactsInBackground(ref: ProviderReader): void {
  onSignInSuccess(ref).catch((error: unknown) => {
    console.warn(`[SignIn] Contact list fetch failed: ${errorText(error)}`)
  })
}

/** A compact text button that signs in through the signer app in place. */
export function SignInButton({ label }: { label: string }) {
  const ref = useRef()
  const mounted = useMounted()
  const installed = useSignerAppInstalled()
  const [busy, setBusy] = useState(false)
  const run = async () => {
    if (busy) return
    if (!installed) {
      showMissingSigner(ref)
      return
    }
    setBusy(true)
    try {
      await ref.read(amberSignerProvider).signIn()
      fetchContactsInBackground(ref)
    } catch (error) {
      if (mounted.current) showError('Sign-in failed', { technicalDetails: errorText(error) })
    } finally {
      if (mounted.current) setBusy(false)
    }
  }
  return (
    <button type="button" className={styles.button} disabled={busy} onClick={run} aria-label={label}>
      {busy ? (
        <ProgressCircle size={18} label="Signing in" />
      ) : (
        <>
          <Icon path={mdiLogin} size={18} />
          <span className={styles.label}>{label}</span>
        </>
      )}
    </button>
  )
}

/** A tappable card with the caller's message that signs in through the signer app. */
export function SignInPrompt({ message }: { message: string }) {
  const ref = useRef()
  const mounted = useMounted()
  const installed = useSignerAppInstalled()
  const [loading, setLoading] = useState(false)
  const onTap = async () => {
    if (loading) return
    if (!installed) {
      showMissingSigner(ref)
      return
    }
    setLoading(true)
    try {
      await ref.read(amberSignerProvider).signIn()
      fetchContactsInBackground(ref)
    } catch (error) {
      if (mounted.current)
        showError('Sign-in failed', {
          description: 'Amber could not complete the sign-in. Make sure Amber is installed and try again.',
          technicalDetails: errorText(error),
        })
    } finally {
      if (mounted.current) setLoading(false)
    }
  }
  return (
    <button type="button" className={styles.prompt} onClick={onTap} aria-busy={loading}>
      <span className={styles.primary}>
        {loading ? <ProgressCircle size={20} label="Signing in" /> : <Icon path={mdiLogin} size={20} />}
      </span>
      <span className={styles.promptMessage}>{message}</span>
      <span className={styles.chevron}>
        <Icon path={mdiChevronRight} size={20} />
      </span>
    </button>
  )
}
