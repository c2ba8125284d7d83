/*
 * Renders one catalog app as a plain page from a single watched query. The heading shows the raw
 * id until a model with a name is there, and a tap on Publisher opens the page of the key on the
 * app's event.
 */
import { App, catalogPlatform, query, StorageLoading } from '@kivaloft/models'
import { pushUser } from '../router/navigation'
import { useRef, useWatch } from '../widgets/provider_scope'
import { catalogSource } from './catalog_sources'
import styles from './screens.module.css'

/** An app's page: the app of that identifier (and author, when known) from the catalog. */
export function AppDetailScreen({ appId, author }: { appId: string; author: string | null }) {
  const ref = useRef()
  const state = useWatch(
    query(App, {
      tags: { '#d': [appId], '#f': [catalogPlatform] },
      authors: author === null ? undefined : [author],
      limit: 1,
      source: catalogSource,
      subscriptionPrefix: `app-detail-${appId}`,
    }),
  )
  // Undefined while nothing was found. The state's class then picks the text: the loading state
  // shows the loading line, every other state the line that the app is not in the catalog.
  const app = state.models[0]
  return (
    <section className={styles.screen} aria-label="App">
      <h1 className={styles.title}>{app?.name ?? appId}</h1>
      {app === undefined ? (
        <p className={styles.muted}>
          {state instanceof StorageLoading ? 'Loading…' : 'This app is not in the catalog.'}
        </p>
      ) : (
        <>
          <p className={styles.muted}>{app.identifier}</p>
          <p className={styles.text}>{app.description}</p>
          <button type="button" className={styles.row} onClick={() => pushUser(ref, app.event.pubkey)}>
            Publisher
          </button>
        </>
      )}
    </section>
  )
}
