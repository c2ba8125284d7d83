import { AppStack, NpubInput, Profile, query, Utils } from '@kivaloft/models'
import { pushStack } from '../router/navigation'
import { useRef, useWatch } from '../widgets/provider_scope'
import { catalogSource, profileSource } from './catalog_sources'
import styles from './screens.module.css'

function npubOf(pubkey: string): string {
  try {
    return Utils.encodeShareableIdentifier(new NpubInput(pubkey))
  } catch {
    return pubkey
  }
}

/** A user's public page: their profile and their app stacks. */
export function UserScreen({ pubkey }: { pubkey: string }) {
  const ref = useRef()
  const profiles = useWatch(
    query(Profile, {
      authors: [pubkey],
      limit: 1,
      source: profileSource,
      subscriptionPrefix: `user-${pubkey}`,
    }),
  )
  const stacks = useWatch(
    query(AppStack, {
      authors: [pubkey],
      limit: 20,
      source: catalogSource,
      subscriptionPrefix: `user-stacks-${pubkey}`,
    }),
  )
  const profile = profiles.models[0]
  return (
    <section className={styles.screen} aria-label="User">
      <h1 className={styles.title}>{profile?.name ?? npubOf(pubkey)}</h1>
      {profile?.about === undefined ? null : <p className={styles.text}>{profile.about}</p>}
      <section className={styles.section} aria-label="Their stacks">
        <h2 className={styles.sectionTitle}>App stacks</h2>
        <ul className={styles.list} aria-label="Stacks of this user">
          {stacks.models.map((stack) => (
            <li key={stack.event.id}>
              <button
                type="button"
                className={styles.row}
                onClick={() => pushStack(ref, stack.identifier, { author: stack.event.pubkey })}
              >
                {stack.name ?? stack.identifier}
              </button>
            </li>
          ))}
        </ul>
      </section>
    </section>
  )
}
