import { family, Provider } from '@kivaloft/state'
import { Profile } from '../models/profile'
import type { Source } from '../source/source'
import { activePubkeyProvider } from './identity_providers'
import { query } from './query_providers'

/**
 * The active identity's profile through a source: the first `Profile` of the query for kind 0 by
 * the active key, limit 1, following that query as it updates. Null when nobody is signed in or
 * no profile of the key is known.
 */
export const activeProfileProvider = family(
  (source: Source) =>
    new Provider<Profile | null>(
      (ref) => {
        const pubkey = ref.watch(activePubkeyProvider)
        if (pubkey === null) return null
        const state = ref.watch(query(Profile, { authors: [pubkey], limit: 1, source }))
        return state.models[0] ?? null
      },
      { autoDispose: true, name: 'activeProfileProvider' },
    ),
  { name: 'activeProfileProvider' },
)
