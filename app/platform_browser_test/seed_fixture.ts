import type { EventMap } from '@kivaloft/models/core/event_map'
import { testUsers } from '@kivaloft/testing/fixtures'

/** The relay the seed's events are recorded from; start-up seeds only for this catalog relay. */
export const seedRelayUrl = 'ws://127.0.0.1:9'

export const seededAppId = 'com.example.seeded'

/** A small catalog: one app and some notes, enough to give the file a few pages. */
export function seedEvents(count = 200): EventMap[] {
  const { alice, bob } = testUsers
  const app = alice.sign({
    kind: 32267,
    created_at: 1_700_000_000,
    tags: [
      ['d', seededAppId],
      ['f', 'android-arm64-v8a'],
    ],
  })
  const notes = Array.from({ length: count }, (_, i) =>
    bob.sign({ kind: 1, created_at: 1_700_000_000 + i, content: `note ${i}` }),
  )
  return [app, ...notes] as unknown as EventMap[]
}
