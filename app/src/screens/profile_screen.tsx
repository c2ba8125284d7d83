import { activeProfileProvider, activePubkeyProvider } from '@kivaloft/models'
import { useWatch } from '../widgets/provider_scope'
import { NWCConnectionCard } from '../widgets/wallet/nwc_connection'
import { profileSource } from './catalog_sources'
import styles from './screens.module.css'

function SignedIn() {
  const profile = useWatch(activeProfileProvider(profileSource))
  return <p className={styles.text}>{profile?.nameOrNpub ?? 'Signed in'}</p>
}

/** The profile and settings tab's root: who is signed in. */
export function ProfileScreen() {
  const pubkey = useWatch(activePubkeyProvider)
  return (
    <section className={styles.screen} aria-label="Profile">
      <h1 className={styles.title}>Profile</h1>
      {pubkey === null ? <p className={styles.muted}>Not signed in.</p> : <SignedIn />}
      <NWCConnectionCard />
    </section>
  )
}
