import { AppStack, query, StorageLoading } from '@kivaloft/models'
import { pushApp } from '../router/navigation'
import { useRef, useWatch } from '../widgets/provider_scope'
import { catalogSource } from './catalog_sources'
import styles from './screens.module.css'

/** One app stack's page: the stack and the apps it lists. */
export function AppStackScreen({ stackId, author }: { stackId: string; author: string | null }) {
  const ref = useRef()
  const state = useWatch(
    query(AppStack, {
      tags: { '#d': [stackId] },
      authors: author === null ? undefined : [author],
      limit: 1,
      source: catalogSource,
      subscriptionPrefix: `app-stack-${stackId}`,
      and: (stack) => [stack.apps.query()],
    }),
  )
  const stack = state.models[0]
  return (
    <section className={styles.screen} aria-label="App stack">
      <h1 className={styles.title}>{stack?.name ?? stackId}</h1>
      {stack === undefined ? (
        <p className={styles.muted}>
          {state instanceof StorageLoading ? 'Loading…' : 'This stack was not found.'}
        </p>
      ) : (
        <ul className={styles.list} aria-label="Apps in this stack">
          {stack.apps.toList().map((app) => (
            <li key={app.event.id}>
              <button
                type="button"
                className={styles.row}
                onClick={() => pushApp(ref, app.identifier, { author: app.event.pubkey })}
              >
                {app.name ?? app.identifier}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  )
}
