/*
 * Draws the search tab and runs catalog searches from it. The typed text and the submitted search
 * are separate states: typing changes only the first, and submitting either navigates to content,
 * starts a search or returns the focus to the box. A submitted search mounts the results section,
 * which waits for the store to open, watches the query and maps its state to skeletons, an error,
 * an empty answer or cards. The stacks row and the latest releases wait for the whole start-up
 * instead. One scroll element is shared, so new results can bring the page back to the top.
 */
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { query } from '@kivaloft/models/providers/query_providers'
import { RemoteSource } from '@kivaloft/models/source/source'
import { StorageData, StorageError, type StorageState } from '@kivaloft/models/storage/storage_state'
import { mdiAlertCircleOutline, mdiClose, mdiMagnify, mdiMagnifyClose } from '@mdi/js'
import { type FormEvent, type RefObject, useEffect, useRef as useElementRef, useState } from 'react'
import { appInitializationProvider, storageReadyProvider } from '../app_initialization'
import { RelayGroup } from '../constants/app_constants'
import { navigateToContent } from '../router/navigation'
import { LatestReleasesContainer } from '../widgets/app/latest_releases_container'
import { SearchAppCard } from '../widgets/app/search_app_card'
import { Icon } from '../widgets/icon'
import { useRef, useWatch } from '../widgets/provider_scope'
import { AppStackContainer } from '../widgets/stacks/app_stack_container'
import styles from './search_screen.module.css'

/** Results come from the catalog relays' full-text search only, once. */
const searchSource = new RemoteSource({ relays: RelayGroup.appCatalog, stream: false })
export const searchResultLimit = 10

/**
 * Builds the query from the search text, restricted to the catalog's platform by the f tag. At
 * most ten apps come back, and there is no paging here to reach more.
 */
export function searchResultsQuery(searchQuery: string) {
  return query(App, {
    search: searchQuery,
    tags: { '#f': [catalogPlatform] },
    limit: searchResultLimit,
    source: searchSource,
    subscriptionPrefix: 'app-search-results',
  })
}

/** The first tab: the search bar, the results of the last search, the stacks row and the latest releases. */
export function SearchScreen() {
  const ref = useRef()
  const initialization = useWatch(appInitializationProvider)
  // A failed start-up leaves no store to read: the placeholders stay under the error cover.
  const initPending = initialization.kind !== 'data'
  const [text, setText] = useState('')
  // Only this value drives the results, so editing the box after a search leaves the shown results
  // alone until the next submit.
  const [submitted, setSubmitted] = useState('')
  const input = useElementRef<HTMLInputElement>(null)
  const scroll = useElementRef<HTMLDivElement>(null)

  // Tries the text as a navigation target first, and only then as a search. For example "  notes "
  // is trimmed to "notes", which has five letters and is searched, while "ma" has two and only
  // gets the focus back, with earlier results kept.
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out the form's own submission and reload the page.
    event.preventDefault()
    const trimmed = text.trim()
    // A true result means the text was taken as a destination, so box and results are both reset
    // before the user returns.
    if (navigateToContent(ref, trimmed, { fallbackLaunch: false })) {
      setText('')
      setSubmitted('')
    } else if (trimmed.length > 2) {
      // Submitting the same text again sets an equal string, which React treats as no change, so
      // the search is not started anew.
      setSubmitted(trimmed)
    } else {
      input.current?.focus()
    }
  }
  // Emptying the text also removes the clear button that was just clicked, so the focus is moved
  // to the box instead of being lost with it.
  const clear = () => {
    setText('')
    setSubmitted('')
    input.current?.focus()
  }
  const searchQuery = submitted.trim()

  return (
    <div className={styles.page} data-testid="search-screen">
      <h1 className={styles.hiddenTitle}>Search</h1>
      <form className={styles.bar} aria-label="Search" onSubmit={submit}>
        <Icon path={mdiMagnify} size={22} />
        <input
          ref={input}
          className={styles.input}
          type="search"
          enterKeyHint="search"
          aria-label="Search apps"
          placeholder="Search apps"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label="Clear search"
            title="Clear search"
            onClick={clear}
          >
            <Icon path={mdiClose} size={20} />
          </button>
        )}
      </form>
      <div ref={scroll} className={styles.scroll} data-testid="search-scroll">
        {searchQuery !== '' && <SearchResultsSection searchQuery={searchQuery} scrollRef={scroll} />}
        <AppStackContainer initPending={initPending} />
        <div style={{ height: 14 }} />
        <LatestReleasesContainer initPending={initPending} scrollRef={scroll} />
        <div style={{ height: 16 }} />
      </div>
    </div>
  )
}

/**
 * Keeps the query unmounted until the store is open. Skeletons stand in meanwhile, so a search
 * submitted early is not dropped and starts by itself once the ready flag turns true.
 */
function SearchResultsSection({
  searchQuery,
  scrollRef,
}: {
  searchQuery: string
  scrollRef: RefObject<HTMLElement | null>
}) {
  // The relays are asked through the store, so the search waits only for it to open.
  const ready = useWatch(storageReadyProvider)
  return (
    <section aria-label="Search results">
      {ready ? <SearchResults searchQuery={searchQuery} scrollRef={scrollRef} /> : <SearchSkeletons />}
      <div style={{ height: 24 }} />
    </section>
  )
}

function SearchResults({
  searchQuery,
  scrollRef,
}: {
  searchQuery: string
  scrollRef: RefObject<HTMLElement | null>
}) {
  const state = useWatch(searchResultsQuery(searchQuery))
  // Scrolls to the top whenever a new data state arrives, which includes later states of the same
  // search. Loading and error states leave the position alone.
  useEffect(() => {
    if (!(state instanceof StorageData)) return
    // Waiting for the next frame lets the new cards be laid out first. The optional call tolerates
    // an element without scrollTo.
    const frame = requestAnimationFrame(() => scrollRef.current?.scrollTo?.({ top: 0, behavior: 'smooth' }))
    // Cancels a scroll that has not run yet when the state changes again or the results are
    // removed.
    return () => cancelAnimationFrame(frame)
  }, [state, scrollRef])
  return <SearchResultsBody state={state} searchQuery={searchQuery} />
}

/**
 * The order of the checks matters: errors and loading are dealt with first, so an empty list below
 * can only belong to a data state. That keeps "No results found" from flashing while the search is
 * still under way.
 */
function SearchResultsBody({ state, searchQuery }: { state: StorageState<App>; searchQuery: string }) {
  if (state instanceof StorageError) return <SearchError text={errorText(state.exception)} />
  if (!(state instanceof StorageData)) return <SearchSkeletons />
  if (state.models.length === 0) {
    // Nothing heard from any relay is a failure, not an empty answer.
    if (state.timedOut) return <SearchError text="No catalog relay answered in time." />
    return (
      <div className={styles.centre} role="status">
        <Icon path={mdiMagnifyClose} size={48} color="#bdbdbd" />
        <h2>No results found</h2>
        <p className={styles.small}>{`No apps found for "${searchQuery}"`}</p>
      </div>
    )
  }
  return (
    <div className={styles.results}>
      {state.models.map((app) => (
        <SearchAppCard key={app.event.addressableId} app={app} />
      ))}
    </div>
  )
}

function SearchSkeletons() {
  return (
    <div className={styles.results} role="status" aria-busy="true" aria-label="Searching">
      <SearchAppCard isLoading />
      <SearchAppCard isLoading />
    </div>
  )
}

function SearchError({ text }: { text: string }) {
  return (
    <div className={styles.centre} role="alert">
      <Icon path={mdiAlertCircleOutline} size={48} color="#ef5350" />
      <h2>Search Error</h2>
      <p className={styles.small}>{text}</p>
    </div>
  )
}

/**
 * A thrown value need not be an Error, so anything else is turned into text with String.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
