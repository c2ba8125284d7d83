import { signerAppPackageName } from '@kivaloft/models/signer_plugin/signer_plugin'
import { mdiChevronRight, mdiLogin } from '@mdi/js'
import { useEffect, useRef as useReactRef, useState } from 'react'
import { amberSignerProvider, onSignInSuccess } from '../../app_initialization'
import { routerProvider } from '../../router/router_provider'
import { encodeSegment } from '../../router/routes'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import styles from './sign_in_prompt.module.css'

const signerAppInstalled = packageManagerProvider.select((state) => state.installed.has(signerAppPackageName))

/** Whether the outside signer app is installed; missing until the first package sync. */
export function useSignerAppInstalled(): boolean {
  return useWatch(signerAppInstalled)
}

/** A card that signs in through the outside signer app, or points to that app when it is missing. */
export function SignInPrompt({ message }: { message: string }) {
  const ref = useRef()
  const installed = useSignerAppInstalled()
  const [loading, setLoading] = useState(false)
  const shown = useReactRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const onTap = async () => {
    if (loading) return
    if (!installed) {
      showInfo('Install Amber to sign in with your Nostr identity', {
        actions: [
          {
            label: 'Open Amber',
            onPress: () =>
              ref.read(routerProvider).push(`/search/app/${encodeSegment(signerAppPackageName)}`),
          },
        ],
      })
      return
    }
    setLoading(true)
    try {
      await ref.read(amberSignerProvider).signIn()
      onSignInSuccess(ref).catch((error: unknown) =>
        console.warn('[SignIn] The contact list did not load:', errorText(error)),
      )
    } catch (error) {
      if (shown.current) {
        showError('Sign-in failed', {
          description: 'Amber could not complete the sign-in. Make sure Amber is installed and try again.',
          technicalDetails: errorText(error),
        })
      }
    } finally {
      if (shown.current) setLoading(false)
    }
  }

  return (
    <button type="button" className={styles.card} onClick={onTap} aria-busy={loading}>
      {loading ? (
        <span className={styles.spinner} role="progressbar" aria-label="Signing in" />
      ) : (
        <Icon path={mdiLogin} size={20} color="var(--kv-color-primary)" />
      )}
      <span className={styles.message}>{message}</span>
      <Icon path={mdiChevronRight} size={20} color="rgba(232, 234, 237, 0.5)" />
    </button>
  )
}
