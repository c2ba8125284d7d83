import { StateNotifierProvider } from '@kivaloft/state'
import { Model, type ModelClass } from '../core/model'
import type { ModelTypeOf } from '../filter/model_type'
import { RequestFilter, type RequestFilterOptions, type TagFilterInput } from '../filter/request_filter'
import { RequestNotifier } from '../query/request_notifier'
import type { NestedQuery } from '../relationship/nested_query'
import { LocalSource, type Source } from '../source/source'
import { Utils } from '../utils/utils'

/** The provider of one shared query; watching it gives the query's `StorageState`. */
export type RequestNotifierProvider<E> = StateNotifierProvider<RequestNotifier<E>>

export interface QueryArguments<E> {
  /** Where the query is answered */
  source: Source
  /** The relationships to load with each model */
  and?: (model: E) => Iterable<NestedQuery>
  authors?: RequestFilterOptions<E>['authors']
  limit?: number
  /** Drops raw events before they become models; also deletes refused relay results */
  schemaFilter?: (event: Record<string, unknown>) => boolean
  search?: string
  /** Starts the relay subscription id and matches change notices (default: "sub-" + type name) */
  subscriptionPrefix?: string
  /** Tag constraints by tag name, with or without the leading "#" */
  tags?: TagFilterInput
  until?: Date
  /** Drops models before they are shown */
  where?: (model: E) => boolean
}

export interface ModelQueryArguments<E> {
  and?: (model: E) => Iterable<NestedQuery>
  subscriptionPrefix?: string
}

// One provider per (filter, source, prefix) for the whole process; a provider leaves when its
// last watcher does, so the next watch starts a new request.
const typedProviderCache = new Map<string, RequestNotifierProvider<any>>()

/**
 * The query of models of one type, shared by every watcher that asks with equal arguments.
 *
 * @example
 * const state = ref.watch(
 *   query(App, {
 *     tags: { d: [appId], f: ['android-arm64-v8a'] },
 *     limit: 1,
 *     source: new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false }),
 *     and: (app) => [app.latestRelease.query(), app.latestAsset.query()],
 *     subscriptionPrefix: `app-detail-${appId}`,
 *   }),
 * )
 */
export function query<E>(type: ModelTypeOf<E>, args: QueryArguments<E>): RequestNotifierProvider<E> {
  const filter = new RequestFilter<E>(type, {
    authors: args.authors,
    tags: args.tags,
    search: args.search,
    until: args.until,
    limit: args.limit,
    where: args.where,
    and: args.and,
    schemaFilter: args.schemaFilter,
  })
  return requestNotifierProvider(filter, args.source, args.subscriptionPrefix)
}

/**
 * The newest event of any of these kinds with these tags: one answer, general model type.
 * `authors` keeps only events signed by those keys, on the relays as in the store.
 */
export function queryKinds(
  kinds: Iterable<number>,
  tags: TagFilterInput,
  source: Source,
  options: { authors?: Iterable<string> } = {},
): RequestNotifierProvider<Model> {
  const filter = new RequestFilter<Model>(Model as unknown as ModelTypeOf<Model>, {
    kinds: [...kinds],
    authors: options.authors === undefined ? undefined : [...options.authors],
    tags,
    limit: 1,
  })
  return requestNotifierProvider(filter, source, undefined)
}

/** One addressable model re-read from the local store, with its relationships. */
export function model<E extends Model>(of: E, args: ModelQueryArguments<E> = {}): RequestNotifierProvider<E> {
  const kind = of.event.kind
  if (!Utils.isEventReplaceable(kind)) {
    throw new Error(`model needs a model of a replaceable kind: an event of kind ${kind} has no address`)
  }
  const type = of.constructor as unknown as ModelClass & ModelTypeOf<E>
  const filter = new RequestFilter<E>(type, { ids: [of.event.addressableId], and: args.and })
  return requestNotifierProvider(filter, new LocalSource(), args.subscriptionPrefix)
}

function requestNotifierProvider<E>(
  filter: RequestFilter<E>,
  source: Source,
  subscriptionPrefix: string | undefined,
): RequestNotifierProvider<E> {
  const key = JSON.stringify([filter.key(), source.key(), subscriptionPrefix ?? null])
  const cached = typedProviderCache.get(key)
  if (cached !== undefined) return cached
  const provider: RequestNotifierProvider<E> = new StateNotifierProvider<RequestNotifier<E>>(
    (ref) => {
      // A rebuild (an invalidation) ends the previous build, whose clean-up let go of the key.
      if (!typedProviderCache.has(key)) typedProviderCache.set(key, provider)
      ref.onDispose(() => {
        if (typedProviderCache.get(key) === provider) typedProviderCache.delete(key)
      })
      return new RequestNotifier<E>(ref, filter.toRequest(subscriptionPrefix), source)
    },
    { autoDispose: true, name: `query ${filter.typeName} ${filter}` },
  )
  typedProviderCache.set(key, provider)
  return provider
}
