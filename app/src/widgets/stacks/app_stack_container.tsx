/*
 * Renders curated app stacks as a horizontally scrolling row, two cards to a column. The stacks
 * query feeds a shuffle, the shuffled list is cut to the current count, and the app addresses
 * previewed by the visible stacks are merged into one app query. Scrolling near the end raises the
 * count, which widens the slice and with it the preview query. A skeleton stands in during
 * start-up and while storage is loading with no stacks yet.
 */
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageLoading } from '@kivaloft/models/storage/storage_state'
import { type ReactNode, type RefObject, useEffect, useRef as useElementRef, useMemo, useState } from 'react'
import { curationPubkey } from '../../constants/app_constants'
import { catalogSource } from '../../screens/catalog_sources'
import { appStackEventFilter } from '../../services/saved_apps'
import { _shuffleStacks, decomposeAddressableIds, getPreviewAddressableIds } from '../../utils/stack_preview'
import { useWatch } from '../provider_scope'
import { SeeMoreCard, StackCard, StackCardSkeleton } from './stack_card'
import styles from './stack_card.module.css'

/** Stacks shown at first, and how many more each time the row nears its end. */
const initialCount = 8
const growBy = 6
/**
 * Pixels of scrolling left before the end at which the row grows.
 */
const growDistance = 200

/**
 * The limit of 20 bounds the growth: with all 20 stacks present the row shows 8, then 14, then 20.
 */
export function curatedStacksQuery() {
  return query(AppStack, {
    authors: [curationPubkey],
    tags: { '#f': [catalogPlatform] },
    limit: 20,
    schemaFilter: appStackEventFilter,
    source: catalogSource,
    subscriptionPrefix: 'app-stack',
  })
}

/** The search tab's row of curated stacks: shuffled per run and user, growing as it scrolls. */
export function AppStackContainer({ initPending }: { initPending: boolean }) {
  // The stacks query is watched only in CuratedStacksRow, so this row does not start it during
  // start-up.
  if (initPending) return <StacksRowSkeleton />
  return <CuratedStacksRow />
}

function CuratedStacksRow() {
  const pubkey = useWatch(activePubkeyProvider)
  const state = useWatch(curatedStacksQuery())
  const [count, setCount] = useState(initialCount)
  const row = useElementRef<HTMLUListElement>(null)
  const stacks = state.models
  // Memoized so that growing the row or another render does not shuffle again; new stacks or
  // another user do.
  const shuffled = useMemo(() => _shuffleStacks(stacks, pubkey), [stacks, pubkey])
  const shown = shuffled.slice(0, count)
  // The slice is a new array on each render and would defeat the memo below. The joined ids change
  // only when the visible stacks or their order do.
  const shownKey = shown.map((stack) => stack.event.id).join()
  // biome-ignore lint/correctness/useExhaustiveDependencies: the previews change only with the stacks shown
  const previews = useMemo(
    () => new Map(shown.map((stack) => [stack.event.addressableId, getPreviewAddressableIds(stack)])),
    [shownKey],
  )
  // An app previewed in several stacks is asked for once.
  const union = useMemo(() => new Set([...previews.values()].flat()), [previews])

  useEffect(() => {
    const element = row.current
    // The list element does not exist while the skeleton or nothing is rendered. The effect runs
    // again when the number of stacks changes, and then finds it.
    if (element === null) return
    const onScroll = () => {
      // The largest possible scrollLeft. With a scrollWidth of 1400 and a clientWidth of 400 it is
      // 1000, so the row grows from 800 on.
      const maxExtent = element.scrollWidth - element.clientWidth
      if (element.scrollLeft >= maxExtent - growDistance && count < stacks.length)
        setCount(Math.min(count + growBy, stacks.length))
    }
    // The handler closes over count, so the effect replaces it after each growth; an old one would
    // keep computing the same next count.
    element.addEventListener('scroll', onScroll, { passive: true })
    return () => element.removeEventListener('scroll', onScroll)
  }, [count, stacks.length])

  // No stacks while loading means they may still come; no stacks afterwards means the row takes no
  // space.
  if (stacks.length === 0) return state instanceof StorageLoading ? <StacksRowSkeleton /> : null
  // Compares all loaded stacks, not the visible ones, so the card is there from the start and
  // stays as the row grows.
  const seeMore = stacks.length > initialCount
  const props = { rowRef: row, stacks: shown, previews, seeMore }
  // With no preview addresses there is nothing to ask for, so the plain row is used and no app
  // query runs.
  return union.size > 0 ? <RowWithPreviews {...props} addresses={union} /> : <Row {...props} apps={noApps} />
}

const noApps: ReadonlyMap<string, App> = new Map()

interface RowProps {
  rowRef: RefObject<HTMLUListElement | null>
  stacks: readonly AppStack[]
  previews: ReadonlyMap<string, readonly string[]>
  seeMore: boolean
}

// One query for the previews of every stack shown.
function RowWithPreviews({ addresses, ...props }: RowProps & { addresses: ReadonlySet<string> }) {
  const { authors, identifiers } = decomposeAddressableIds(addresses)
  // Authors and identifiers are filtered separately, so an app can match through a pair that no
  // stack names. Sorting both keeps the query the same for the same set of addresses.
  const state = useWatch(
    query(App, {
      authors: [...authors].sort(),
      tags: { '#d': [...identifiers].sort() },
      source: catalogSource,
      subscriptionPrefix: 'app-stack-preview-apps',
    }),
  )
  // Keyed by full address, so an app matched by such a chance pair does not stand in for the one a
  // stack names.
  const apps = useMemo(() => new Map(state.models.map((app) => [app.event.addressableId, app])), [state])
  return <Row {...props} apps={apps} />
}

function Row({ rowRef, stacks, previews, seeMore, apps }: RowProps & { apps: ReadonlyMap<string, App> }) {
  const items: ReactNode[] = stacks.map((stack) => (
    <StackCard
      key={stack.event.addressableId}
      stack={stack}
      previewAddresses={previews.get(stack.event.addressableId) ?? []}
      previewApps={apps}
      showAuthor={false}
    />
  ))
  // Added last, so it fills the free half of the final column or opens a new one.
  if (seeMore) items.push(<SeeMoreCard key="see-more" />)
  return (
    <ul ref={rowRef} className={styles.row} aria-label="App stacks">
      {columns(items)}
    </ul>
  )
}

/**
 * Pairs items in order, top then bottom. Five items give (0, 1), (2, 3) and (4, undefined); React
 * renders nothing for undefined, so an odd last item stands alone.
 */
function columns(items: ReactNode[]): ReactNode[] {
  const out: ReactNode[] = []
  for (let k = 0; k * 2 < items.length; k++) {
    out.push(
      <li key={k} className={styles.column}>
        {items[2 * k]}
        {items[2 * k + 1]}
      </li>,
    )
  }
  return out
}

/**
 * Uses the same row and column classes as the real list, with three columns of two placeholder
 * cards.
 */
function StacksRowSkeleton() {
  return (
    <div className={styles.row} role="status" aria-busy="true" aria-label="Loading app stacks">
      {[0, 1, 2].map((k) => (
        <div key={k} className={styles.column}>
          <StackCardSkeleton />
          <StackCardSkeleton />
        </div>
      ))}
    </div>
  )
}
