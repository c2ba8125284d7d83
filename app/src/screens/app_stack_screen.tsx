/*
 * Shows one app stack: it finds the stack, works out the app addresses it lists, then loads those
 * apps with their latest release in one query. A public stack's addresses come from its `a` tags,
 * a private one's from its content, which the signed-in user's signer has to decrypt first.
 * Non-empty content is what marks a stack as private throughout. Both paths meet in StackApps,
 * which queries for well-formed addresses alone, and end in AppStackContent, which orders the
 * cards and picks between list, empty notice and failure text.
 */
import { App, catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageError, StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiAlertCircleOutline, mdiApps, mdiLock, mdiUpdate } from '@mdi/js'
import { useEffect, useMemo, useState } from 'react'
import { pushUser } from '../router/navigation'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import { getStackShareUrl } from '../utils/share_links'
import { decomposeAddressableIds } from '../utils/stack_preview'
import { AppCard, useHasUpdate } from '../widgets/app/app_card'
import { AuthorContainer } from '../widgets/app/author_container'
import { FloatingOverflowMenu } from '../widgets/app/floating_overflow_menu'
import { StackCommentsSection } from '../widgets/comments/comments_section'
import { CountBadge } from '../widgets/common/badges'
import { SkeletonBone } from '../widgets/common/skeleton'
import { TimeAgoText } from '../widgets/common/time_ago_text'
import { Icon } from '../widgets/icon'
import { useRef, useWatch } from '../widgets/provider_scope'
import styles from './app_stack_screen.module.css'
import { catalogSource, profileSource } from './catalog_sources'

/**
 * An address reads `kind:author:identifier`. A public stack's `a` tags with any other kind in
 * front are left out of its app list.
 */
const appAddressPrefix = '32267:'

export const signInToViewText = 'Sign in required to view this stack'
export const decryptFailedText = 'Failed to decrypt stack'

/**
 * Without an author, a stack of any author with this identifier can match, and the limit of 1
 * leaves one of them. A link that names the author pins the result.
 */
export function stackQuery(identifier: string, author: string | null) {
  return query(AppStack, {
    authors: author === null ? undefined : [author],
    tags: { '#d': [identifier] },
    limit: 1,
    source: catalogSource,
    subscriptionPrefix: `app-stack-detail-${identifier}`,
  })
}

/** One app stack's page, found by its `d` value and, when the link names one, its author. */
export function AppStackScreen({ stackId, author }: { stackId: string; author: string | null }) {
  const state = useWatch(stackQuery(stackId, author))
  // Checked before the models, so an error takes over the page even if the state still holds a
  // stack.
  if (state instanceof StorageError) return <ErrorScaffold text={state.exception.message} />
  // A found stack wins over the loading state, so it shows while the query is still running. Only
  // loading without a model gives the skeleton, and a settled state without one gives the
  // not-found page.
  const stack = state.models[0]
  if (stack === undefined) {
    if (state instanceof StorageLoading) return <AppStackLoadingPage />
    return <NotFoundScaffold />
  }
  // The key mounts the content anew when a stack with another address takes its place, so the
  // decryption result and the snapshot of installed packages start fresh. A newer event of the
  // same address keeps both.
  return <AppStackContentWithApps key={stack.event.addressableId} stack={stack} />
}

/** The stack's app addresses in order, each once: a public stack's app `a` tags. */
export function publicStackAddresses(stack: AppStack): string[] {
  return [...stack.event.getTagSetValues('a')].filter((value) => value.startsWith(appAddressPrefix))
}

/**
 * Every variant carries the content it was made from, so a result left over from earlier content
 * can be recognised. The second field tells the outcome: the addresses, a text to show, or a
 * signer still at work.
 */
type Decryption =
  | { content: string; addresses: string[] }
  | { content: string; failure: string }
  | { content: string; pending: true }

/** Decrypts a private stack's list with the signer of the signed-in user; again only when the content changes. */
function useDecryptedAddresses(stack: AppStack): Decryption | undefined {
  const ref = useRef()
  const content = stack.content
  const [result, setResult] = useState<Decryption | undefined>(undefined)
  useEffect(() => {
    // Empty content means a public stack: there is nothing to decrypt and the hook keeps returning
    // undefined.
    if (content === '') return
    const signer = ref.read(activeSignerProvider)
    // The user's own key is passed as the other party of the decryption, so this works for lists
    // that users encrypted to themselves. Signer and key are both needed; if either is missing,
    // the page asks for a sign-in.
    const pubkey = ref.read(activePubkeyProvider)
    if (signer === null || signer === undefined || pubkey === null || pubkey === undefined) {
      setResult({ content, failure: signInToViewText })
      return
    }
    // The cleanup sets this to false on new content or unmount, so a slow signer's late answer
    // cannot overwrite the result for newer content.
    let current = true
    setResult({ content, pending: true })
    signer
      .nip44Decrypt(content, pubkey)
      .then((plain) => {
        // The plain text must be a JSON array of strings. Broken JSON, another shape and a
        // refusing signer all end in the catch below with the same failure text. An empty array
        // passes and leads to the notice of an empty stack.
        const list: unknown = JSON.parse(plain)
        if (!Array.isArray(list) || !list.every((item) => typeof item === 'string'))
          throw new Error('not a list of addresses')
        // The set drops repeats and keeps the first position: `["a", "b", "a"]` becomes `["a",
        // "b"]`. A repeated address would later give two list items with the same React key.
        if (current) setResult({ content, addresses: [...new Set(list)] })
      })
      .catch(() => {
        if (current) setResult({ content, failure: decryptFailedText })
      })
    return () => {
      current = false
    }
  }, [ref, content])
  // After a content change, one render still sees the old result, because the effect runs only
  // afterwards. Comparing the contents hides it, so the page falls back to loading instead of
  // showing the previous list.
  return result?.content === content ? result : undefined
}

function AppStackLoadingPage() {
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <AppStackSkeleton />
      </div>
    </div>
  )
}

function AppStackContentWithApps({ stack }: { stack: AppStack }) {
  const isPrivate = stack.content !== ''
  const decryption = useDecryptedAddresses(stack)
  if (isPrivate) {
    if (decryption !== undefined && 'failure' in decryption)
      return <AppStackContent stack={stack} apps={[]} failure={decryption.failure} />
    // Undefined is the render before the effect has run, pending is the wait for the signer. Both
    // show the skeleton, so the empty notice cannot flash up before the list is known.
    if (decryption === undefined || !('addresses' in decryption)) return <AppStackLoadingPage />
    return <StackApps stack={stack} addresses={decryption.addresses} />
  }
  return <StackApps stack={stack} addresses={publicStackAddresses(stack)} />
}

/**
 * Exactly 64 lowercase hex digits; a key with capitals or of another length does not match.
 */
const hexKey = /^[0-9a-f]{64}$/

/** The addresses whose author is a key: a decrypted list is outside input and must not shape the query otherwise. */
export function queryableAddresses(addresses: readonly string[]): string[] {
  // Index 1 of the split is the author. An address such as `abc` has no such part, falls back to
  // an empty string and is dropped, as the pattern needs 64 digits.
  return addresses.filter((address) => hexKey.test(address.split(':')[1] ?? ''))
}

function StackApps({ stack, addresses }: { stack: AppStack; addresses: readonly string[] }) {
  const parts = useMemo(() => decomposeAddressableIds(queryableAddresses(addresses)), [addresses])
  // With no usable address there is nothing to ask for. The query sits in a component of its own
  // because a hook cannot be skipped inside this one.
  if (parts.authors.size === 0) return <AppStackContent stack={stack} apps={[]} />
  return <QueriedStackApps stack={stack} addresses={addresses} parts={parts} />
}

function QueriedStackApps({
  stack,
  addresses,
  parts,
}: {
  stack: AppStack
  addresses: readonly string[]
  parts: { authors: Set<string>; identifiers: Set<string> }
}) {
  // Authors and identifiers are matched independently: for the addresses A:x and B:y the query can
  // also bring A:y and B:x, which the lookup by address below leaves out. Sorting makes the
  // request the same whatever order the stack lists its apps in.
  const state = useWatch(
    query(App, {
      authors: [...parts.authors].sort(),
      tags: { '#d': [...parts.identifiers].sort(), '#f': [catalogPlatform] },
      source: catalogSource,
      subscriptionPrefix: `app-stack-apps-${stack.identifier}`,
      // Related models are asked for along with the apps: the latest release of each app, and for
      // that release its latest metadata and asset.
      and: (app) => [
        app.latestRelease.query({
          and: (release) => [release.latestMetadata.query(), release.latestAsset.query()],
        }),
      ],
    }),
  )
  // Walks the stack's own list rather than the query's result, so the cards follow the stack's
  // order. An address without a model yields an empty array, which flatMap removes: the list p, q,
  // r with models for r and p gives p, r.
  const apps = useMemo(() => {
    const byAddress = new Map(state.models.map((app) => [app.event.addressableId, app]))
    return addresses.flatMap((address) => byAddress.get(address) ?? [])
  }, [state, addresses])
  return <AppStackContent stack={stack} apps={apps} />
}

/** Apps whose package is not installed first, then the installed ones; each group keeps its order. */
export function sortAppsUninstalledFirst(
  apps: readonly App[],
  installed: ReadonlyMap<string, unknown>,
): App[] {
  // Two passes over the same list keep the order inside each group: a, b, c with b installed
  // becomes a, c, b.
  return [
    ...apps.filter((app) => !installed.has(app.identifier)),
    ...apps.filter((app) => installed.has(app.identifier)),
  ]
}

function AppStackContent({
  stack,
  apps,
  failure,
}: {
  stack: AppStack
  apps: readonly App[]
  failure?: string
}) {
  const ref = useRef()
  // The installed packages as they were when the page was built: installing from here moves nothing.
  const [installed] = useState(() => ref.read(packageManagerProvider).installed)
  const sorted = useMemo(() => sortAppsUninstalledFirst(apps, installed), [apps, installed])
  const isPrivate = stack.content !== ''
  // The failure is tested first because a failed decryption arrives with an empty app list, which
  // would otherwise read as a stack without apps.
  let list: React.ReactNode
  if (failure !== undefined)
    list = (
      <div className={styles.notice} role="alert">
        <p>{failure}</p>
      </div>
    )
  else if (sorted.length === 0)
    list = (
      <div className={styles.notice}>
        <Icon path={mdiApps} size={48} />
        <p>No apps in this stack</p>
      </div>
    )
  else
    list = (
      <ul className={styles.apps} aria-label="Apps in this stack">
        {sorted.map((app) => (
          <li key={app.event.addressableId}>
            <StackAppCard app={app} />
          </li>
        ))}
      </ul>
    )
  return (
    <div className={styles.page}>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <StackHeader stack={stack} />
          <div className={styles.appsHeading}>
            <h2>Apps in this stack</h2>
            <CountBadge count={failure === undefined ? sorted.length : 0} />
          </div>
          {list}
          {!isPrivate && (
            <div className={styles.comments}>
              <StackCommentsSection stack={stack} />
            </div>
          )}
        </div>
      </div>
      <FloatingOverflowMenu shareUrl={getStackShareUrl(stack)} publisherPubkey={stack.event.pubkey} />
    </div>
  )
}

/**
 * One component per card, because useHasUpdate is a hook and cannot be called in a loop whose
 * length changes.
 */
function StackAppCard({ app }: { app: App }) {
  return <AppCard app={app} showUpdateIndicator={useHasUpdate(app)} />
}

function StackHeader({ stack }: { stack: AppStack }) {
  const ref = useRef()
  const profiles = useWatch(
    query(Profile, {
      authors: [stack.event.pubkey],
      source: profileSource,
      subscriptionPrefix: 'app-stack-profile',
    }),
  )
  // Undefined until a profile is found. The author line gets the bare key as well, and counts as
  // loading only while the query runs without a profile, so a stored one shows at once.
  const profile = profiles.models[0]
  const isPrivate = stack.content !== ''
  const description = stack.event.getFirstTagValue('description')
  return (
    <header>
      <h1 className={styles.headline}>
        {stack.name ?? stack.identifier}
        {isPrivate && (
          <span className={styles.lock}>
            <Icon path={mdiLock} size={22} label="Private stack" />
          </span>
        )}
      </h1>
      <AuthorContainer
        profile={profile}
        pubkey={stack.event.pubkey}
        beforeText="Published by"
        isLoading={profiles instanceof StorageLoading && profile === undefined}
        onTap={() => pushUser(ref, stack.event.pubkey)}
      />
      <div className={styles.updated} data-testid="stack-updated">
        <Icon path={mdiUpdate} size={16} />
        <span>
          Updated <TimeAgoText timestamp={stack.event.createdAt} />
        </span>
        {isPrivate && (
          <span className={styles.chip}>
            <Icon path={mdiLock} size={12} />
            Private
          </span>
        )}
      </div>
      {description !== undefined && <p className={styles.description}>{description}</p>}
    </header>
  )
}

/**
 * The whole placeholder is one busy status region with a single label, so assistive technology
 * gets one loading message for all the bones.
 */
function AppStackSkeleton() {
  return (
    <div className={styles.column} role="status" aria-busy="true" aria-label="Loading stack">
      <SkeletonBone width="60%" height={28} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <SkeletonBone width={24} height={24} radius={12} />
        <SkeletonBone width={140} height={14} />
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 12 }}>
        <SkeletonBone width={160} height={18} />
        <SkeletonBone width={28} height={18} radius={9} />
      </div>
      <AppCard isLoading />
      <AppCard isLoading />
      <AppCard isLoading />
    </div>
  )
}

function NotFoundScaffold() {
  return (
    <div className={styles.page}>
      <div className={styles.appBar}>
        <h1>App Stack</h1>
      </div>
      <div className={styles.fixed}>
        <div className={styles.notice}>
          <Icon path={mdiApps} size={56} />
          <p className={styles.noticeTitle}>Stack not found</p>
          <p>This stack may have been deleted or is not available</p>
        </div>
      </div>
    </div>
  )
}

function ErrorScaffold({ text }: { text: string }) {
  return (
    <div className={styles.page}>
      <div className={styles.appBar}>
        <h1>App Stack</h1>
      </div>
      <div className={styles.fixed}>
        <div className={styles.notice} role="alert">
          <Icon path={mdiAlertCircleOutline} size={56} />
          <p>{text}</p>
        </div>
      </div>
    </div>
  )
}
