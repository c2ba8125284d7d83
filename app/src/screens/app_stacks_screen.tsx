import { AppStack, catalogPlatform, query } from '@kivaloft/models'
import { pushStack } from '../router/navigation'
import { useRef, useWatch } from '../widgets/provider_scope'
import { catalogSource } from './catalog_sources'
import styles from './screens.module.css'

/** Every public app stack, newest first (the first page). */
export function AppStacksScreen() {
  const ref = useRef()
  const state = useWatch(
    query(AppStack, {
      tags: { '#f': [catalogPlatform] },
      limit: 20,
      source: catalogSource,
      subscriptionPrefix: 'app-stacks',
    }),
  )
  return (
    <section className={styles.screen} aria-label="All stacks">
      <h1 className={styles.title}>App stacks</h1>
      <ul className={styles.list} aria-label="Stacks">
        {state.models.map((stack) => (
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
  )
}
