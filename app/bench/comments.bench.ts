// Drawing a thread of 500 comments: the comments section from its first render to every card on
// screen, over the real store worker and SQLite file with an empty loopback catalog relay, React
// into jsdom. Beside it, arranging the same comments into threads alone, and a crafted thread
// (one comment naming 100 parents, a chain of 300 replies and a cycle) drawn the same way.
// The section draws its cards once the streaming comment query holds data; a stream whose relay
// sends nothing new settles only at the storage's response time-out (4 s here), so the time from
// the query's first data to the last card is the drawing itself.
import { performance } from 'node:perf_hooks'
import { figure, installJsdom, median, openBenchStore } from './jsdom_bench_kit'

// React as the built app runs it, without the development build's checks and timings.
process.env.NODE_ENV = 'production'

const runs = 5

installJsdom()

const { App } = await import('@kivaloft/models/models/app')
const { Comment } = await import('@kivaloft/models/models/comment')
const { Profile } = await import('@kivaloft/models/models/profile')
const { TestUser } = await import('@kivaloft/testing/fixtures')
const { createLoopbackRelay } = await import('@kivaloft/testing/loopback_relay')
const React = await import('react')
const { createRoot } = await import('react-dom/client')
const { ProviderScope } = await import('../src/widgets/provider_scope')
const { CommentsSection, commentsQuery } = await import('../src/widgets/comments/comments_section')
const { StorageData } = await import('@kivaloft/models/storage/storage_state')
const { buildCommentThreads } = await import('../src/utils/comment_threads')
const { testInstallable } = await import('../src/services/package_manager/test_installable')

const relay = await createLoopbackRelay()
const { container, storage, close } = await openBenchStore('comments', {
  AppCatalog: [relay.url],
  social: [relay.url],
  vertex: [relay.url],
})

const users = Array.from({ length: 20 }, (_, n) =>
  TestUser.fromSecretKeyHex((n + 1).toString(16).padStart(64, '0'), `commenter ${n}`),
)
const publisher = users[0]

function appOf(d: string) {
  const event = publisher.sign({
    kind: 32267,
    created_at: 1_700_000_000,
    content: '',
    tags: [
      ['d', d],
      ['name', d],
      ['f', 'android-arm64-v8a'],
    ],
  })
  return new App({ ...event }, storage.ref)
}

type Template = { content: string; createdAt: number; parents: string[]; user: InstanceType<typeof TestUser> }

// The relay holds the threads too, as a catalog relay does: its events settle the streaming query.
const relayed: Parameters<typeof relay.add>[0][] = []

function commentsOf(app: InstanceType<typeof App>, templates: Template[]) {
  const address = app.event.addressableId
  const made: InstanceType<typeof Comment>[] = []
  for (const { content, createdAt, parents, user } of templates) {
    const tags = [
      ['A', address],
      ['K', '32267'],
    ]
    if (parents.length === 0) tags.push(['a', address], ['k', '32267'], ['v', '1.0.0'])
    else tags.push(...parents.map((id) => ['e', id]), ['k', '1111'])
    const event = user.sign({ kind: 1111, created_at: createdAt, content, tags })
    relayed.push(event)
    made.push(new Comment({ ...event }, storage.ref))
  }
  return made
}

// An ordinary thread: 100 top-level comments, 400 replies to earlier comments (so depths vary).
const ordinary = appOf('org.bench.ordinary')
const ordinaryComments: InstanceType<typeof Comment>[] = []
for (let n = 0; n < 500; n++) {
  const parent = n < 100 ? undefined : ordinaryComments[(n * 7919) % n]
  const [made] = commentsOf(ordinary, [
    {
      content: `Comment ${n} with a link https://example.com/${n} and #tag${n % 7}`,
      createdAt: 1_700_000_100 + n,
      parents: parent === undefined ? [] : [parent.event.id],
      user: users[n % users.length],
    },
  ])
  ordinaryComments.push(made)
}

// A crafted thread: one comment naming 100 parents, a chain of 300 replies, a cycle of two.
const craftedApp = appOf('org.bench.crafted')
const tops = commentsOf(
  craftedApp,
  Array.from({ length: 100 }, (_, n) => ({
    content: `Top ${n}`,
    createdAt: 1_700_001_000 + n,
    parents: [],
    user: users[1],
  })),
)
const greedy = commentsOf(craftedApp, [
  { content: 'Greedy', createdAt: 1_700_002_000, parents: tops.map((top) => top.event.id), user: users[2] },
])
let chainParent = tops[0].event.id
const chain: InstanceType<typeof Comment>[] = []
for (let n = 0; n < 300; n++) {
  const [made] = commentsOf(craftedApp, [
    { content: `Chain ${n}`, createdAt: 1_700_003_000 + n, parents: [chainParent], user: users[3] },
  ])
  chain.push(made)
  chainParent = made.event.id
}
const [loopA] = commentsOf(craftedApp, [
  { content: 'Loop A', createdAt: 1_700_004_000, parents: ['0'.repeat(64)], user: users[4] },
])
const [loopB] = commentsOf(craftedApp, [
  { content: 'Loop B', createdAt: 1_700_004_001, parents: [loopA.event.id], user: users[4] },
])
const craftedComments = [...tops, ...greedy, ...chain, loopA, loopB]

const profiles = users.map(
  (user) =>
    new Profile({ ...user.sign({ kind: 0, content: JSON.stringify({ name: user.name }) }) }, storage.ref),
)
await storage.save([ordinary, craftedApp, ...profiles, ...ordinaryComments, ...craftedComments])
for (const event of relayed) relay.add(event)

const root = document.getElementById('root') as HTMLElement

/** From the first render to every card drawn, and from the query's first data to every card drawn. */
async function drawTimes(app: InstanceType<typeof App>, cards: number): Promise<[number[], number[]]> {
  const times: number[] = []
  const drawing: number[] = []
  for (let run = 0; run < runs; run++) {
    const reactRoot = createRoot(root)
    const started = performance.now()
    const stop = container.listen(
      commentsQuery(app.event.addressableId, 'app-comments'),
      (_previous, next) => {
        if (next instanceof StorageData && dataAt === undefined) dataAt = performance.now()
      },
      { fireImmediately: true },
    )
    let dataAt: number | undefined
    reactRoot.render(
      React.createElement(ProviderScope, {
        container,
        children: React.createElement(CommentsSection, { app, installable: testInstallable() }),
      }),
    )
    await new Promise<void>((resolve) => {
      const check = () => {
        if (root.querySelectorAll('[data-testid="comment-card"]').length >= cards) resolve()
        else setTimeout(check, 0)
      }
      check()
    })
    const done = performance.now()
    times.push(done - started)
    drawing.push(done - (dataAt ?? started))
    stop()
    reactRoot.unmount()
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return [times, drawing]
}

const arrangeTimes: number[] = []
for (let run = 0; run < 50; run++) {
  const started = performance.now()
  buildCommentThreads(ordinaryComments)
  arrangeTimes.push(performance.now() - started)
}

const [ordinaryTimes, ordinaryDrawing] = await drawTimes(ordinary, 500)
figure('comments_thread_500_first_render_to_all_cards_median', median(ordinaryTimes), 'ms')
figure('comments_thread_500_data_to_all_cards_median', median(ordinaryDrawing), 'ms')
const [craftedTimes, craftedDrawing] = await drawTimes(craftedApp, 401)
figure('comments_crafted_thread_401_first_render_to_all_cards_median', median(craftedTimes), 'ms')
figure('comments_crafted_thread_401_data_to_all_cards_median', median(craftedDrawing), 'ms')
figure('comments_thread_500_arrange_only_median (reference)', median(arrangeTimes), 'ms')

await close()
await relay.stop()
