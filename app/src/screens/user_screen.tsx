/*
 * Draws a user's public page from three queries on one pubkey: the profile, the published apps and
 * the app stacks. A section appears only once its query has something to show. The zaps row is a
 * chain of components, because each step builds its query from the result before it: apps give
 * addresses and file ids, those give zaps, zaps give senders, and senders give profiles. Steps
 * that may have nothing to ask for end the chain early by rendering a different component or
 * nothing, so no hook is ever called conditionally.
 */
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { InstallableFile } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { Zap } from '@kivaloft/models/models/zap'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiAccountQuestionOutline } from '@mdi/js'
import { useMemo, useState } from 'react'
import { RelayGroup } from '../constants/app_constants'
import { kivaloftPublisherKeys } from '../constants/keys'
import { appStackEventFilter } from '../services/saved_apps'
import { AppExt } from '../utils/app_ext'
import { AppCard } from '../widgets/app/app_card'
import { NostrEntityWidget } from '../widgets/common/nostr_entity_widget'
import { NoteParser } from '../widgets/common/note_parser'
import { ProfileIdentityRow } from '../widgets/common/profile_identity_row'
import { themeColors } from '../widgets/common/theme_colors'
import { Icon } from '../widgets/icon'
import { useRef, useWatch } from '../widgets/provider_scope'
import { ZappersHorizontalList } from '../widgets/social/zappers_horizontal_list'
import { StackLinkCard } from '../widgets/stacks/stack_link_card'
import { catalogSource, profileSource } from './catalog_sources'
import styles from './user_screen.module.css'

/**
 * Used for the apps inside a stack, which are fetched without a lasting stream.
 */
const stackAppsSource = new LocalAndRemoteSource({ relays: RelayGroup.default, stream: false })
/**
 * Shared by both zap queries; streaming lets new receipts show up while the page is open.
 */
const streamingCatalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: true })

/** Whether a bio is long enough to fold: many words, many lines, or many characters. */
export function isLikelyLong(text: string): boolean {
  // Trimmed first, so blank lines around the text count towards none of the three limits.
  const trimmed = text.trim()
  if (trimmed === '') return false
  // Strictly more than 50: a bio of 50 words stays open, one of 51 folds.
  if (trimmed.split(/\s+/).length > 50) return true
  // Counts line breaks, not lines, so five lines (4 breaks) stay open and six lines fold. `match`
  // gives null when there is no break, hence the empty fallback.
  if ((trimmed.match(/\n/g) ?? []).length > 4) return true
  return trimmed.length > 350
}

/** The apps a user's page lists: the store's own keys list only the product's own app. */
export function userPageApps(pubkey: string, apps: readonly App[]): App[] {
  // Both branches return a new array, so a caller may reorder the result without touching the list
  // it passed in.
  if (kivaloftPublisherKeys.has(pubkey)) return apps.filter((app) => AppExt.isKivaloftApp(app))
  return [...apps]
}

/** A user's public page: who they are, their bio, the apps they publish and their public stacks. */
export function UserScreen({ pubkey }: { pubkey: string }) {
  const profileState = useWatch(
    query(Profile, { authors: [pubkey], source: profileSource, subscriptionPrefix: 'app-user-profile' }),
  )
  // The limit of 20 belongs to the query, so `userPageApps` narrows what has already been limited.
  const appsState = useWatch(
    query(App, {
      authors: [pubkey],
      tags: { '#f': [catalogPlatform] },
      limit: 20,
      source: catalogSource,
      subscriptionPrefix: 'app-user-apps',
      // Loads the related events along with each app: its latest asset directly, and its latest
      // release with that release's own metadata and asset.
      and: (app) => [
        app.latestAsset.query(),
        app.latestRelease.query({
          and: (release) => [release.latestMetadata.query(), release.latestAsset.query()],
        }),
      ],
    }),
  )
  const stacksState = useWatch(
    query(AppStack, {
      authors: [pubkey],
      limit: 20,
      schemaFilter: appStackEventFilter,
      source: catalogSource,
      subscriptionPrefix: 'app-user-stacks',
      // The apps inside a stack come from a different source than the stacks themselves, under a
      // subscription prefix of their own.
      and: (stack) => [
        stack.apps.query({ source: stackAppsSource, subscriptionPrefix: 'app-user-screen-stack-apps' }),
      ],
    }),
  )
  // Undefined until a profile has been found, and for good if there is none; the uses below all
  // allow for that.
  const profile = profileState.models[0]
  // Keeps the same array until the state changes, so the memos in `UserZapsList`, which depend on
  // `apps`, are not recomputed on other renders.
  const apps = useMemo(() => userPageApps(pubkey, appsState.models), [pubkey, appsState])
  // Newest stack first. The models are copied before sorting, because `sort` works in place and
  // would reorder the array held by the watched state.
  const stacks = useMemo(
    () => [...stacksState.models].sort((a, b) => b.event.createdAt.getTime() - a.event.createdAt.getTime()),
    [stacksState],
  )
  const about = profile?.about
  // The identity row counts as loading only while no profile is there, so a profile that is
  // already known is shown even if the query is still running.
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <h1 className={styles.hiddenTitle}>{profile?.nameOrNpub ?? 'User'}</h1>
        <div className={styles.side}>
          <ProfileIdentityRow
            pubkey={pubkey}
            profile={profile}
            isLoading={profileState instanceof StorageLoading && profile === undefined}
            avatarRadius={40}
          />
        </div>
        {apps.length > 0 && <UserZapsList apps={apps} />}
        {about !== undefined && about !== '' && <UserBio text={about} />}
        {apps.length > 0 && (
          <section aria-labelledby="user-apps-heading">
            <h2 id="user-apps-heading" className={styles.sectionTitle}>
              Published Apps
            </h2>
            <ul className={styles.apps} aria-label="Published Apps">
              {apps.map((app) => (
                <li key={app.event.addressableId}>
                  <AppCard app={app} showPublisher={false} />
                </li>
              ))}
            </ul>
          </section>
        )}
        {stacks.length > 0 && (
          <section aria-labelledby="user-stacks-heading">
            <h2 id="user-stacks-heading" className={styles.sectionTitle}>
              App Stacks
            </h2>
            <ul className={styles.stacks} aria-label="App Stacks">
              {stacks.map((stack) => (
                <li key={stack.event.addressableId}>
                  <StackLinkCard stack={stack} />
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </div>
  )
}

/**
 * Kept outside the component, so every entity in every render gets the same array.
 */
const entityColors: [string, string] = [themeColors.primary, themeColors.secondary]

/**
 * Shows a bio with the entities in it drawn as widgets. Unfolding goes one way: once `expanded` is
 * true the button disappears and nothing sets it back while the component stays mounted.
 */
function UserBio({ text }: { text: string }) {
  const ref = useRef()
  const [expanded, setExpanded] = useState(false)
  // Derived on each render instead of stored, so a bio that arrives later in a longer or shorter
  // version is judged again. Folding only adds a class; the whole text is parsed and rendered
  // either way.
  const folded = !expanded && isLikelyLong(text)
  return (
    <div className={styles.bio}>
      <div className={`${styles.bioText} ${folded ? styles.folded : ''}`} data-testid="user-bio">
        {NoteParser.parse(
          ref,
          text,
          (entity) => (
            <NostrEntityWidget entity={entity} colors={entityColors} />
          ),
          {
            lineHeight: 1.5,
          },
        )}
      </div>
      {folded && (
        <button type="button" className={styles.readMore} onClick={() => setExpanded(true)}>
          Read more
        </button>
      )}
    </div>
  )
}

/** The zaps of the listed apps and of their current files, each receipt once, live. */
function UserZapsList({ apps }: { apps: readonly App[] }) {
  // Sorted so that the same apps in another order give the same filter. `map` has already made a
  // new array, so sorting leaves `apps` alone.
  const addresses = useMemo(() => apps.map((app) => app.event.addressableId).sort(), [apps])
  const fileIds = useMemo(
    () =>
      apps
        .flatMap((app) => {
          // An app whose installable is not an `InstallableFile` adds no id here; its zaps are
          // still found through its address.
          const installable = AppExt.installable(app)
          return installable instanceof InstallableFile ? [installable.event.id] : []
        })
        .sort(),
    [apps],
  )
  const appZaps = useWatch(
    query(Zap, {
      tags: { '#a': addresses },
      source: streamingCatalogSource,
      subscriptionPrefix: 'app-user-app-zaps',
    }),
  ).models
  // With no file ids there is nothing to ask for, and the second query is skipped. It sits in a
  // component of its own because a hook may not follow an early return.
  if (fileIds.length === 0) return <UserZappers zaps={appZaps} />
  return <WithFileZaps appZaps={appZaps} fileIds={fileIds} />
}

/**
 * Adds the zaps that point at files by event id to those that point at apps by address.
 */
function WithFileZaps({ appZaps, fileIds }: { appZaps: readonly Zap[]; fileIds: string[] }) {
  const fileZaps = useWatch(
    query(Zap, {
      tags: { '#e': fileIds },
      source: streamingCatalogSource,
      subscriptionPrefix: 'app-user-metadata-zaps',
    }),
  ).models
  // A receipt can carry both tags and so arrive from both queries. App zaps with ids 1 and 2 and
  // file zaps with ids 2 and 3 give 1, 2, 3, with the app zaps first.
  const zaps = useMemo(() => {
    const seen = new Set(appZaps.map((zap) => zap.event.id))
    return [...appZaps, ...fileZaps.filter((zap) => !seen.has(zap.event.id))]
  }, [appZaps, fileZaps])
  return <UserZappers zaps={zaps} />
}

/**
 * Collects each sender once, in sorted order, so the profile query does not depend on the order in
 * which receipts arrive. Zaps without a sender are left out here but are still passed on in
 * `zaps`; if no zap has a sender, the whole row is left out.
 */
function UserZappers({ zaps }: { zaps: readonly Zap[] }) {
  const senders = [...new Set(zaps.flatMap((zap) => (zap.sender === undefined ? [] : [zap.sender])))].sort()
  if (senders.length === 0) return null
  return <UserZappersWithProfiles zaps={zaps} senders={senders} />
}

/**
 * Mounted only with at least one sender, so the profile query never has an empty author list.
 */
function UserZappersWithProfiles({ zaps, senders }: { zaps: readonly Zap[]; senders: string[] }) {
  const state = useWatch(
    query(Profile, { authors: senders, source: profileSource, subscriptionPrefix: 'app-user-profiles' }),
  )
  // Indexed by pubkey for the list. Senders whose profile has not been found are simply absent
  // from the map.
  const profiles = useMemo(
    () => new Map(state.models.map((profile) => [profile.event.pubkey, profile])),
    [state],
  )
  return (
    <div className={styles.side}>
      <ZappersHorizontalList zaps={zaps} profiles={profiles} />
    </div>
  )
}

/** The page of a user link that names no key. */
export function UserNotFound() {
  return (
    <div className={styles.notFound}>
      <Icon path={mdiAccountQuestionOutline} size={56} />
      <h1>User not found</h1>
      <p>This link does not name a Nostr user</p>
    </div>
  )
}
