import { catalogPlatform } from '@kivaloft/models'
import { testUsers, type WireEvent } from '@kivaloft/testing'

// The catalog every browser test sees: signed at start with the test kit's fixed keys.

const { alice, bob } = testUsers
const platform = ['f', catalogPlatform]

export const publisher = alice
export const curator = bob

/** Apps by identifier with their names; some identifiers hold characters that end or climb a path. */
export const demoApps = [
  { id: 'com.example.maps', name: 'Maps' },
  { id: 'com.example.notes', name: 'Notes' },
  { id: 'com.example.weather', name: 'Weather' },
  { id: 'odd%2Fslash', name: 'Percent slash' },
  { id: 'odd?query', name: 'Question mark' },
  { id: 'odd#hash', name: 'Hash mark' },
  { id: 'odd/real/slash', name: 'Real slash' },
  { id: '..', name: 'Two dots' },
] as const

export const demoStack = {
  id: 'picks',
  name: "Bob's picks",
  apps: ['com.example.maps', 'com.example.weather'],
}

export const publisherName = 'Alice Apps'
export const curatorName = 'Bob Curates'

export function catalogEvents(): WireEvent[] {
  const apps = demoApps.map((app, n) =>
    alice.sign({
      kind: 32267,
      created_at: 1_700_000_000 + n,
      tags: [['d', app.id], ['name', app.name], platform],
      content: `${app.name} for your phone.`,
    }),
  )
  const stack = bob.sign({
    kind: 30267,
    created_at: 1_700_000_100,
    tags: [
      ['d', demoStack.id],
      ['name', demoStack.name],
      platform,
      ...demoStack.apps.map((id) => ['a', `32267:${alice.pubkey}:${id}`]),
    ],
  })
  // One release per app, newest last, so the latest-releases feed lists every app.
  const releases = demoApps.map((app, n) =>
    alice.sign({
      kind: 30063,
      created_at: 1_700_000_000 + n,
      tags: [
        ['d', `${app.id}@1.0.${n}`],
        ['i', app.id],
        ['version', `1.0.${n}`],
      ],
      content: '',
    }),
  )
  return [...apps, stack, ...releases]
}

export function socialEvents(): WireEvent[] {
  return [
    alice.sign({ kind: 0, content: JSON.stringify({ name: publisherName }) }),
    bob.sign({ kind: 0, content: JSON.stringify({ name: curatorName }) }),
  ]
}
