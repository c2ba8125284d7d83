/*
 * Lists the community stacks as a grid that grows page by page and, for a signed-in user with
 * outdated stacks, puts a banner above it that updates them. The pages live in stacksProvider; a
 * scroll listener and a fill check both ask its notifier for older ones. StackGrid serves the
 * community list and the banner alike: it gathers the authors and preview addresses of all its
 * cards, and the components below it run one query for each before Grid draws the cards. A query
 * with nothing to ask for is bypassed by rendering the next component directly.
 */
import { App } from '@kivaloft/models/models/app'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiInformationOutline, mdiLayers, mdiUpload } from '@mdi/js'
import { type RefObject, useEffect, useRef as useElementRef, useMemo, useState } from 'react'
import { migrateStacks, migrationStacksQuery, stacksProvider } from '../services/stacks_notifier'
import { decomposeAddressableIds, getPreviewAddressableIds } from '../utils/stack_preview'
import { useMounted } from '../widgets/common/use_mounted'
import { useShownHeight } from '../widgets/common/use_shown_height'
import { Icon } from '../widgets/icon'
import { useRef, useWatch } from '../widgets/provider_scope'
import { StackCard, StackCardSkeleton } from '../widgets/stacks/stack_card'
import { errorText, showError, showInfo } from '../widgets/toast/toast_store'
import styles from './app_stacks_screen.module.css'
import { catalogSource, profileSource } from './catalog_sources'

/** How near the end of the list the next page is asked for, in px. */
export const loadMoreDistance = 300

/** The heading of the migration banner for that many stacks. */
export function migrationHeading(count: number): string {
  // Noun and verb take their "s" in opposite cases: 1 gives "1 stack that needs updating", 2 gives
  // "2 stacks that need updating".
  return `You have ${count} stack${count === 1 ? '' : 's'} that need${count === 1 ? 's' : ''} updating`
}

/** The community stacks, two to a row, older ones as the list scrolls; above them, the user's stacks to update. */
export function AppStacksScreen() {
  const ref = useRef()
  const state = useWatch(stacksProvider)
  const pubkey = useWatch(activePubkeyProvider)
  const scroll = useElementRef<HTMLDivElement>(null)
  // Handed down to the banner, which can disappear before its own migration ends; this flag
  // follows the screen instead.
  const shown = useMounted()
  // A failed page asks again after its back-off: this tick runs the fill check then.
  const [retryTick, setRetryTick] = useState(0)
  const combined = state.combined
  const firstPageLoading = state.firstPage instanceof StorageLoading
  // A dependency of the fill check below, so that a page which was hidden or has been resized is
  // measured again.
  const height = useShownHeight(scroll)

  useEffect(() => {
    const element = scroll.current
    if (element === null) return
    const notifier = ref.read(stacksProvider.notifier)
    const onScroll = () => {
      // Read from the notifier at each scroll event. The listener is attached once, so values
      // taken from the render would stay those of the first one.
      const current = notifier.state
      if (current.isLoadingMore || !current.hasMore) return
      // The largest possible scrollTop. With a content height of 2000 and a visible height of 800
      // it is 1200, so the next page is asked for from 900 on.
      const maxExtent = element.scrollHeight - element.clientHeight
      if (element.scrollTop >= maxExtent - loadMoreDistance) void notifier.loadOlder({ fromScroll: true })
    }
    // Passive tells the browser that the handler will not cancel the scroll, so scrolling need not
    // wait for it.
    element.addEventListener('scroll', onScroll, { passive: true })
    return () => element.removeEventListener('scroll', onScroll)
  }, [ref])

  // biome-ignore lint/correctness/useExhaustiveDependencies: run again when the count, the loading mark, the retry tick or the page's height changes
  useEffect(() => {
    // A list too short to scroll fires no scroll event, so the listener alone would never load
    // more. This effect asks for further pages until the list overflows or the notifier has no
    // more.
    if (firstPageLoading || state.isLoadingMore || !state.hasMore) return
    const notifier = ref.read(stacksProvider.notifier)
    // Time left after a failed page. The timer only raises the tick, which runs this effect again;
    // if some delay remains then, another timer is set. Without the wait, a failing page on a
    // short list would be asked for again immediately.
    const delay = notifier.retryDelay()
    if (delay > 0) {
      const timer = setTimeout(() => setRetryTick((tick) => tick + 1), delay)
      return () => clearTimeout(timer)
    }
    // Measured in the next frame, and cancelled when a dependency changes first, so an outdated
    // check does not ask for a page.
    const frame = requestAnimationFrame(() => {
      const element = scroll.current
      // A hidden page has no height: it must not page on behind the shown one.
      if (element === null || element.clientHeight === 0) return
      // Scroll height is never below client height, so a list that fits gives exactly 0. Any
      // overflow leaves further loading to the scroll listener.
      if (element.scrollHeight - element.clientHeight <= 0) void notifier.loadOlder()
    })
    return () => cancelAnimationFrame(frame)
  }, [combined.length, state.isLoadingMore, state.hasMore, firstPageLoading, retryTick, height])

  let grid: React.ReactNode
  // Placeholders appear only while there is nothing to show. Stacks already known stay visible
  // while the first page is loading.
  if (firstPageLoading && combined.length === 0)
    grid = (
      <div className={styles.grid} role="status" aria-busy="true" aria-label="Loading stacks">
        {Array.from({ length: 10 }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders have no identity
          <StackCardSkeleton key={i} />
        ))}
      </div>
    )
  else if (combined.length > 0)
    grid = (
      <StackGrid
        stacks={combined}
        showAuthor
        label="Community stacks"
        authorsPrefix="app-all-stacks-authors"
        previewsPrefix="app-all-stacks-preview-apps"
      />
    )
  else
    grid = (
      <div className={styles.empty}>
        <Icon path={mdiLayers} size={48} />
        <p>No stacks found</p>
      </div>
    )

  return (
    <div className={styles.page}>
      <div ref={scroll} className={styles.scroll} data-testid="stacks-scroll">
        <div className={styles.column}>
          <h1 className={styles.title}>App Stacks</h1>
          {pubkey !== null && pubkey !== undefined && (
            <MigrationBannerFor pubkey={pubkey} screenShown={shown} />
          )}
          {grid}
          {state.isLoadingMore && (
            <div className={styles.more} role="status" aria-label="Loading more stacks">
              <span className={styles.spinner} />
            </div>
          )}
        </div>
      </div>
    </div>
  )
}

/**
 * Rendered only with a signed-in key, so that the query for that user's stacks does not run
 * without one.
 */
function MigrationBannerFor({ pubkey, screenShown }: { pubkey: string; screenShown: RefObject<boolean> }) {
  const state = useWatch(migrationStacksQuery(pubkey))
  // This can unmount the banner in the middle of a run: updated stacks drop out of the query while
  // the migration goes on.
  if (state.models.length === 0) return null
  return <MigrationBanner stacks={state.models} screenShown={screenShown} />
}

function MigrationBanner({
  stacks,
  screenShown,
}: {
  stacks: readonly AppStack[]
  screenShown: RefObject<boolean>
}) {
  const ref = useRef()
  // Guards the banner's own state, while the messages depend on the screen's flag. The two can
  // differ, as the banner may leave first.
  const mounted = useMounted()
  // Undefined means idle. A value disables the button, so a second run cannot start beside the
  // first, and supplies the numbers of its label.
  const [run, setRun] = useState<{ total: number; done: number } | undefined>(undefined)

  const migrate = async () => {
    // The run keeps to the stacks present at the click. With three of them the label counts from
    // 0/3 even when the query shrinks meanwhile.
    const list = [...stacks]
    setRun({ total: list.length, done: 0 })
    const signer = ref.read(activeSignerProvider)
    if (signer === null || signer === undefined) {
      showError('Sign in required', { description: 'Sign in to update your stacks' })
      setRun(undefined)
      return
    }
    // The banner leaves once its query finds every stack updated, often before the last publish
    // ends: the outcome is told while the screen is shown, banner or not.
    try {
      const done = await migrateStacks(ref, signer, list, (count) => {
        if (mounted.current) setRun({ total: list.length, done: count })
      })
      if (screenShown.current) showInfo(`Updated ${done} stack${done === 1 ? '' : 's'}`)
    } catch (error) {
      if (screenShown.current) showError('Failed to update stacks', { technicalDetails: errorText(error) })
    }
    if (mounted.current) setRun(undefined)
  }

  return (
    <section className={styles.banner} aria-label="Stacks to update">
      <div className={styles.bannerHeading}>
        <Icon path={mdiInformationOutline} size={20} />
        <h2>{migrationHeading(stacks.length)}</h2>
      </div>
      <p className={styles.bannerText}>
        Update your stacks so they appear in the community feed. Coming soon: ability to delete them.
      </p>
      <StackGrid
        stacks={stacks}
        showAuthor={false}
        label="Your stacks to update"
        authorsPrefix="app-migration-stacks-authors"
        previewsPrefix="app-migration-stacks-preview-apps"
      />
      <button
        type="button"
        className={styles.bannerButton}
        disabled={run !== undefined}
        onClick={() => void migrate()}
      >
        {run === undefined ? (
          <>
            <Icon path={mdiUpload} size={18} />
            Update stacks
          </>
        ) : (
          <>
            <span className={styles.smallSpinner} aria-hidden="true" />
            {`Updating ${run.done}/${run.total}...`}
          </>
        )}
      </button>
    </section>
  )
}

/**
 * The two prefixes name the subscriptions of the author and preview queries. The community grid
 * and the banner pass different ones, since both grids can be on screen together.
 */
interface StackGridProps {
  stacks: readonly AppStack[]
  showAuthor: boolean
  label: string
  authorsPrefix: string
  previewsPrefix: string
}

/**
 * Shared empty maps, so a grid without profiles or apps passes the same reference at every render.
 */
const noProfiles: ReadonlyMap<string, Profile> = new Map()
const noApps: ReadonlyMap<string, App> = new Map()

/**
 * What travels down to Grid. StackGrid fills it with no profiles, and GridWithAuthors replaces the
 * profiles and their loading mark when authors are shown.
 */
interface GridData {
  stacks: readonly AppStack[]
  showAuthor: boolean
  label: string
  previews: ReadonlyMap<string, readonly string[]>
  profiles: ReadonlyMap<string, Profile>
  profilesLoading: boolean
}

/** Stack cards two to a row, with one query for all their authors and one for all their previews. */
function StackGrid({ stacks, showAuthor, label, authorsPrefix, previewsPrefix }: StackGridProps) {
  // Each author once and in a fixed order: the keys b, a, b become a, b. Another stack by a known
  // author, or a new order of the stacks, therefore asks for the same profiles.
  const authors = useMemo(() => [...new Set(stacks.map((stack) => stack.event.pubkey))].sort(), [stacks])
  const previews = useMemo(
    () => new Map(stacks.map((stack) => [stack.event.addressableId, getPreviewAddressableIds(stack)])),
    [stacks],
  )
  const data = { stacks, showAuthor, label, previews, profiles: noProfiles, profilesLoading: false }
  // When the author is not shown, as in the banner, no profiles are queried and the grid goes
  // straight to the previews.
  if (showAuthor && authors.length > 0)
    return (
      <GridWithAuthors data={data} authors={authors} prefix={authorsPrefix} previewsPrefix={previewsPrefix} />
    )
  return <GridWithPreviews data={data} prefix={previewsPrefix} />
}

function GridWithAuthors({
  data,
  authors,
  prefix,
  previewsPrefix,
}: {
  data: GridData
  authors: string[]
  prefix: string
  previewsPrefix: string
}) {
  const state = useWatch(query(Profile, { authors, source: profileSource, subscriptionPrefix: prefix }))
  const profiles = useMemo(
    () => new Map(state.models.map((profile) => [profile.event.pubkey, profile])),
    [state],
  )
  // Only the profile fields are replaced. The previews map stays the same object, so the memo in
  // GridWithPreviews is not recomputed as profiles arrive.
  return (
    <GridWithPreviews
      data={{ ...data, profiles, profilesLoading: state instanceof StorageLoading }}
      prefix={previewsPrefix}
    />
  )
}

function GridWithPreviews({ data, prefix }: { data: GridData; prefix: string }) {
  // The addresses of all cards are merged into one set, so an app that several stacks preview is
  // asked for once.
  const parts = useMemo(
    () => decomposeAddressableIds(new Set([...data.previews.values()].flat())),
    [data.previews],
  )
  // Without preview addresses, the cards are drawn at once with no app query.
  if (parts.authors.size === 0) return <Grid data={data} apps={noApps} />
  return <GridPreviewQuery data={data} parts={parts} prefix={prefix} />
}

function GridPreviewQuery({
  data,
  parts,
  prefix,
}: {
  data: GridData
  parts: { authors: Set<string>; identifiers: Set<string> }
  prefix: string
}) {
  const state = useWatch(
    query(App, {
      authors: [...parts.authors].sort(),
      tags: { '#d': [...parts.identifiers].sort() },
      source: catalogSource,
      subscriptionPrefix: prefix,
    }),
  )
  // Keyed by full address because the query matches authors and identifiers separately, and so can
  // return pairs that no stack lists.
  const apps = useMemo(() => new Map(state.models.map((app) => [app.event.addressableId, app])), [state])
  return <Grid data={data} apps={apps} />
}

function Grid({ data, apps }: { data: GridData; apps: ReadonlyMap<string, App> }) {
  return (
    <ul className={styles.grid} aria-label={data.label}>
      {data.stacks.map((stack) => {
        // A card counts as loading only while the query runs and its own author is still missing,
        // so authors already found show while others are awaited.
        const profile = data.profiles.get(stack.event.pubkey)
        return (
          <li key={stack.event.addressableId} className={styles.cell}>
            <StackCard
              stack={stack}
              profile={profile}
              previewAddresses={data.previews.get(stack.event.addressableId) ?? []}
              previewApps={apps}
              isProfileLoading={data.profilesLoading && profile === undefined}
              showAuthor={data.showAuthor}
            />
          </li>
        )
      })}
    </ul>
  )
}
