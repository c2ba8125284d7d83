import { App, AppStack, catalogPlatform, query } from '@kivaloft/models'
import { appInitializationProvider } from '../app_initialization'
import { pushApp, pushStack, pushStacks } from '../router/navigation'
import { useRef, useWatch } from '../widgets/provider_scope'
import { catalogSource } from './catalog_sources'
import styles from './screens.module.css'

function Placeholders({ label }: { label: string }) {
  return (
    <ul className={styles.list} aria-label={label} aria-busy="true">
      {[0, 1, 2].map((n) => (
        <li key={n} className={styles.placeholder} />
      ))}
    </ul>
  )
}

function LatestApps() {
  const ref = useRef()
  const state = useWatch(
    query(App, {
      tags: { '#f': [catalogPlatform] },
      limit: 20,
      source: catalogSource,
      subscriptionPrefix: 'app-latest',
    }),
  )
  return (
    <ul className={styles.list} aria-label="Latest apps">
      {state.models.map((app) => (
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
  )
}

function StacksRow() {
  const ref = useRef()
  const state = useWatch(
    query(AppStack, {
      tags: { '#f': [catalogPlatform] },
      limit: 10,
      source: catalogSource,
      subscriptionPrefix: 'app-stacks-row',
    }),
  )
  return (
    <>
      <ul className={styles.list} aria-label="App stacks">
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
      <button type="button" className={styles.row} onClick={() => pushStacks(ref)}>
        All stacks
      </button>
    </>
  )
}

/** The search tab's root: the catalog's sections, with placeholders until start-up has ended. */
export function SearchScreen() {
  const initialization = useWatch(appInitializationProvider)
  // A failed start-up leaves no store to read: the placeholders stay under the error cover.
  const ready = initialization.kind === 'data'
  return (
    <section className={styles.screen} aria-labelledby="search-title">
      <h1 id="search-title" className={styles.title}>
        Search
      </h1>
      <section className={styles.section} aria-label="Apps">
        <h2 className={styles.sectionTitle}>Latest apps</h2>
        {ready ? <LatestApps /> : <Placeholders label="Latest apps" />}
      </section>
      <section className={styles.section} aria-label="Stacks">
        <h2 className={styles.sectionTitle}>App stacks</h2>
        {ready ? <StacksRow /> : <Placeholders label="App stacks" />}
      </section>
    </section>
  )
}
