import type { Model } from '@kivaloft/models/core/model'
import { Request } from '@kivaloft/models/filter/request'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { Profile } from '@kivaloft/models/models/profile'
import {
  DVMError,
  PartialVerifyReputationRequest,
  type VerifyReputationRequest,
  VerifyReputationResponse,
} from '@kivaloft/models/models/reputation'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { queryKinds } from '@kivaloft/models/providers/query_providers'
import { LocalAndRemoteSource, RemoteSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { Utils } from '@kivaloft/models/utils/utils'
import { FutureProvider, family, Provider, type ProviderReader } from '@kivaloft/state'
import { RelayGroup } from '../constants/app_constants'
import { buildSettingsProvider } from '../constants/build_settings'

/** How long the reputation service has to answer, counted from the end of the publish. */
export const reputationAnswerTimeoutMs = 16_000

/** The clock of the reputation service's time limit; tests drive it. */
export const reputationClockProvider = new Provider<Clock>(() => systemClock, {
  name: 'reputationClockProvider',
})

const answerKinds = [VerifyReputationResponse.kind, DVMError.kind]

/**
 * Publishes a signed reputation request to the "vertex" relays and waits for the service's first
 * answer: a model, or undefined after the time limit. Only events signed by the service's built-in
 * key that name the request count, so nobody else can speak for the service.
 */
export async function _runDVMRequest(
  ref: ProviderReader,
  request: VerifyReputationRequest,
): Promise<Model | undefined> {
  const serviceKey = ref.read(buildSettingsProvider).reputationServicePubkey
  const clock = ref.read(reputationClockProvider)
  const answers = queryKinds(
    answerKinds,
    { '#e': [request.event.id] },
    new RemoteSource({ relays: RelayGroup.vertex, stream: true }),
    { authors: [serviceKey] },
  )
  let settle: (model: Model | undefined) => void = () => {}
  const answered = new Promise<Model | undefined>((resolve) => {
    settle = resolve
  })
  const isAnswer = (model: Model) =>
    model.event.pubkey === serviceKey &&
    answerKinds.includes(model.event.kind) &&
    model.event.getTagSetValues('e').has(request.event.id)
  // Listening before the publish: an answer that comes during it is not missed.
  const stop = ref.listen(
    answers,
    (_previous, state) => {
      const first = state.models.find(isAnswer)
      if (first !== undefined) settle(first)
    },
    { fireImmediately: true, onError: () => {} },
  )
  let timer: ReturnType<Clock['setTimeout']> | undefined
  try {
    await ref.read(storageNotifierProvider.notifier).publish([request], RelayGroup.vertex)
    timer = clock.setTimeout(() => settle(undefined), reputationAnswerTimeoutMs)
    return await answered
  } finally {
    clock.clearTimeout(timer)
    stop()
  }
}

export interface RelevantWhoFollowKey {
  /** The publisher's npub */
  to: string
}

/**
 * The people of the signed-in user's network who follow the publisher, as the reputation service
 * answers, newest profile first. Recomputed when the identity changes; one signed request per build.
 */
export const relevantWhoFollowProvider = family(
  (key: RelevantWhoFollowKey) =>
    new FutureProvider<Profile[]>(
      async (ref) => {
        const signer = ref.watch(activeSignerProvider)
        const pubkey = ref.watch(activePubkeyProvider)
        if (signer === null || pubkey === null) throw new Error('Not signed in')
        const target = Utils.decodeShareableToString(key.to)
        const request = await new PartialVerifyReputationRequest(pubkey, target).signWith(signer)
        const answer = await _runDVMRequest(ref, request)
        if (answer instanceof VerifyReputationResponse) {
          const authors = [...answer.pubkeys]
          if (authors.length === 0) return []
          return ref
            .read(storageNotifierProvider.notifier)
            .query(new Request([new RequestFilter(Profile, { authors })], { type: Profile }), {
              source: new LocalAndRemoteSource({
                relays: [RelayGroup.social, RelayGroup.vertex],
                stream: false,
              }),
            })
        }
        if (answer instanceof DVMError) throw new Error(answer.status ?? 'DVM service error')
        if (answer === undefined) throw new Error('No response from reputation service')
        throw new Error('Unexpected response from service')
      },
      { autoDispose: true, name: 'relevantWhoFollowProvider' },
    ),
  { name: 'relevantWhoFollowProvider' },
)
