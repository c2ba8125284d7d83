import type { EventMap } from '@kivaloft/models'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack, PartialAppStack } from '@kivaloft/models/models/app_stack'
import { query } from '@kivaloft/models/providers/query_providers'
import type { Signer } from '@kivaloft/models/signer/signer'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type ProviderReader, StateNotifierProvider } from '@kivaloft/state'
import { curationPubkey, RelayGroup } from '../constants/app_constants'
import { type OlderPage, PagedSubscriptionNotifier } from './paged_subscription_notifier'
import { savedAppsIdentifier } from './saved_apps'

/** The tags of a community stack: the platform and the curation key. */
export function communityTags(): Record<string, string[]> {
  return { '#f': [catalogPlatform], '#h': [curationPubkey] }
}

const catalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false })
const streamingCatalogSource = new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: true })

/** A failed older page is tried again on its own after this long at first, twice as long after each further failure. */
export const olderPageRetryMs = 5_000
const olderPageRetryMaxMs = 300_000

/** The community stacks: the 20 newest up to the moment the list opened, live, and older pages on demand. */
export class StacksNotifier extends PagedSubscriptionNotifier<AppStack> {
  readonly platform: string
  readonly #until: Date
  #stop: (() => void) | undefined
  #failures = 0
  #retryAt = 0
  readonly #now: () => number

  constructor(ref: ProviderReader, options: { platform?: string; now?: () => number } = {}) {
    super(ref)
    this.platform = options.platform ?? catalogPlatform
    this.#now = options.now ?? Date.now
    this.#until = new Date(this.#now())
  }

  firstPageQuery() {
    return query(AppStack, {
      tags: { '#f': [this.platform], '#h': [curationPubkey] },
      until: this.#until,
      limit: PagedSubscriptionNotifier.pageSize,
      source: streamingCatalogSource,
      subscriptionPrefix: 'app-stacks',
    })
  }

  protected startSubscription(): void {
    this.#stop?.()
    this.#stop = this.ref.listen(this.firstPageQuery(), (_previous, next) => this.updateFirstPage(next), {
      fireImmediately: true,
    })
  }

  protected async fetchOlderPage(until: Date): Promise<OlderPage<AppStack>> {
    // Relays read `until` as "at or before", the local store as "before": one second more makes the
    // local read end at `until` too, or the stacks of that second would be fetched and never shown.
    // The relays then also send the shown stacks of the next second: the limit makes room for them.
    const bound = (Math.trunc(until.getTime() / 1000) + 1) * 1000
    const atBound = this.state.combined.filter(
      (stack) => Math.trunc(stack.event.createdAt.getTime() / 1000) * 1000 === bound,
    ).length
    const filter = new RequestFilter<AppStack>(AppStack, {
      tags: { '#f': [this.platform], '#h': [curationPubkey] },
      until: new Date(bound),
      limit: PagedSubscriptionNotifier.pageSize + atBound,
    })
    const items = await this.ref
      .read(storageNotifierProvider.notifier)
      .query(new Request<AppStack>([filter], { type: AppStack }), { source: catalogSource })
    return { count: items.length, items }
  }

  getId(stack: AppStack): string {
    return stack.event.addressableId
  }

  getCreatedAt(stack: AppStack): Date {
    return stack.event.createdAt
  }

  /** How long until a failed older page may be tried again without a scroll; 0 when nothing failed. */
  retryDelay(): number {
    return this.#failures === 0 ? 0 : Math.max(0, this.#retryAt - this.#now())
  }

  /**
   * Loads the next older page. A failure is not reported: it is counted, so that the fill check
   * waits out a back-off (5 s, doubling) instead of asking again at once; a scroll near the end
   * (`fromScroll`) tries again whenever the user asks.
   */
  async loadOlder(options: { fromScroll?: boolean } = {}): Promise<void> {
    if (!options.fromScroll && this.retryDelay() > 0) return
    try {
      await this.loadMore()
      this.#failures = 0
    } catch (error) {
      this.#failures++
      this.#retryAt =
        this.#now() + Math.min(olderPageRetryMs * 2 ** (this.#failures - 1), olderPageRetryMaxMs)
      console.warn('[Stacks] Loading an older page failed:', error)
    }
  }

  override dispose(): void {
    this.#stop?.()
    this.#stop = undefined
    super.dispose()
  }
}

/** The community stacks list; it lives while a screen watches it. */
export const stacksProvider = new StateNotifierProvider<StacksNotifier>(
  (ref) => new StacksNotifier(ref, { platform: catalogPlatform }).start(),
  { name: 'stacksProvider', autoDispose: true },
)

/** Whether a public stack of the user lacks the curation key's `h` or the platform's `f` tag. */
export function stackNeedsMigration(stack: AppStack): boolean {
  if (stack.content !== '') return false
  if (stack.identifier === savedAppsIdentifier) return false
  if (!stack.event.getTagSetValues('h').has(curationPubkey)) return true
  return !stack.event.getTagSetValues('f').has(catalogPlatform)
}

/**
 * The signed-in user's stacks that need migration, from the local store and the given relay groups
 * ("social" and "AppCatalog" for the stacks list).
 */
export function migrationStacksQuery(
  pubkey: string,
  {
    relays = [RelayGroup.social, RelayGroup.appCatalog],
    subscriptionPrefix = 'app-user-stacks-migration',
  } = {},
) {
  return query(AppStack, {
    authors: [pubkey],
    where: stackNeedsMigration,
    source: new LocalAndRemoteSource({ relays, stream: false }),
    subscriptionPrefix,
  })
}

/** The current form of an old stack: its name, `d`, description and apps, with both community tags. */
export function migratedStack(stack: AppStack, platform: string = catalogPlatform): PartialAppStack {
  const tags: string[][] = [
    ['name', stack.name ?? stack.identifier],
    ['d', stack.identifier],
  ]
  const description = stack.event.getFirstTagValue('description')
  if (description !== undefined) tags.push(['description', description])
  tags.push(['f', platform], ['h', curationPubkey])
  for (const address of stack.event.getTagSetValues('a')) tags.push(['a', address])
  // One second after the old version: it replaces that one, never a later one.
  const createdAt = Math.trunc(stack.event.createdAt.getTime() / 1000) + 1
  return PartialAppStack.fromMap({
    kind: AppStack.kind,
    created_at: createdAt,
    content: '',
    tags,
  } as EventMap)
}

/**
 * Republishes the stacks in their current form, one after the other; `onProgress` gets the number
 * done. A publish that no relay accepted, or a local save that fails, is a failure: it ends the run
 * and is thrown, the stacks done so far staying done.
 */
export async function migrateStacks(
  ref: ProviderReader,
  signer: Signer,
  stacks: readonly AppStack[],
  onProgress: (done: number) => void,
  platform: string = catalogPlatform,
): Promise<number> {
  const storage = ref.read(storageNotifierProvider.notifier)
  let done = 0
  for (const stack of stacks) {
    const signed = await migratedStack(stack, platform).signWith(signer)
    // Published before it is stored: a stack that no relay took keeps its old form here too, so
    // the banner still offers it.
    const response = await storage.publish([signed], RelayGroup.appCatalog)
    const accepted = [...(response.relayStates.get(signed.event.id) ?? [])].some((state) => state.accepted)
    if (!accepted) throw new Error('No relay accepted the stack')
    if (!(await storage.save([signed]))) throw new Error('The stack could not be stored on this device')
    done++
    onProgress(done)
  }
  return done
}
