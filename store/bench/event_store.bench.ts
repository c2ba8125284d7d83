// Event store figures: saving (against verification alone), finds on a 50,000-event catalog
// store, bytes written and stored per event. Prints "name: value unit" lines; never fails.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync, constants as zlibConstants } from 'node:zlib'
import type { EventMap } from '@kivaloft/models/core/event_map'
import { Bip340Verifier } from '@kivaloft/models/core/verifier'
import { TestUser } from '@kivaloft/testing/fixtures'
import { deflate, Z_RLE } from 'pako'
import { find, initialize, save } from '../src/db/db_ext'
import { EventCodec } from '../src/db/event_codec'
import { QueryBuilder, type QueryParams } from '../src/db/query_builder'
import { extraIndexSql } from '../src/db/schema'
import type { SqlDb } from '../src/db/sql_db'
import { openNodeSqlDb } from '../src/platform/node/node_sql_db'
import {
  apkMime,
  benchCatalog,
  type CatalogSizes,
  catalogDrafts,
  packageId,
  platform,
  unsignedAuthors,
  withId,
} from './catalog_fixture'

const dir = mkdtempSync(join(tmpdir(), 'kivaloft-bench-'))
const batchSize = 500
const passThrough = { verify: () => true }
const noRelays = new Map<string, string[]>()

const figure = (name: string, value: number, unit: string, digits = 1) =>
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`)
/**
 * Sorts a copy, so the caller's order survives; an even count gives the upper middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
/**
 * Needs values already in ascending order. For 2,000 of them, p = 0.99 gives index 1979, and a
 * single value gives index 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]

// Bytes this process handed to write(): WAL frames and checkpoint copies alike.
const writtenBytes = () =>
  Number(/wchar: (\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? Number.NaN)

/**
 * Numbers the files so that each `openStore` call starts from an empty database.
 */
let fileCount = 0
function openStore(options: { extraIndex?: boolean } = {}): { db: SqlDb; path: string } {
  const path = join(dir, `store-${fileCount++}.db`)
  const db = openNodeSqlDb(path)
  initialize(db)
  // Must follow `initialize`, which sets up the schema with this index. Leaving the option out
  // keeps the index.
  if (options.extraIndex === false) db.exec('DROP INDEX kind_created_at_idx')
  return { db, path }
}

function saveInBatches(
  db: SqlDb,
  events: EventMap[],
  verifier: { verify(event: EventMap): boolean },
): number {
  let saved = 0
  for (let i = 0; i < events.length; i += batchSize) {
    // Counts what `save` reports as stored, not what was passed in; the per-event figures divide
    // by this.
    saved += save(db, events.slice(i, i + batchSize), noRelays, verifier).size
  }
  return saved
}

function fileBytes(db: SqlDb, path: string): number {
  // Moves the pages still waiting in the WAL into the main file, whose size would otherwise miss
  // them.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  return statSync(path).size
}

/**
 * The WAL file's size after saving `events` with automatic checkpoints off. Since the writer
 * restarts a log past `walRestartPages`, this is no longer every frame written, only what the
 * file holds at the end.
 */
function walBytesOf(db: SqlDb, path: string, events: EventMap[]): number {
  // Empties the log first, so that the size read below comes from these saves alone.
  db.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA wal_autocheckpoint = 0;')
  saveInBatches(db, events, passThrough)
  // Read before the next line, whose checkpoint cuts the log back to nothing. That line also
  // restores SQLite's default of 1000 pages.
  const bytes = statSync(`${path}-wal`).size
  db.exec('PRAGMA wal_autocheckpoint = 1000; PRAGMA wal_checkpoint(TRUNCATE);')
  return bytes
}

// ---- Save: verified and stored in batches, against verifying alone ----

const saveSizes: CatalogSizes = {
  profiles: 200,
  apps: 1_200,
  releases: 1_800,
  assets: 2_300,
  fileMetadata: 3_500,
  notes: 1_000,
}
const signers = Array.from({ length: saveSizes.profiles }, (_, i) => new TestUser(`bench-${i}`))
/**
 * The drafts come back shuffled and carry just a public key, so this map leads each one back to
 * the user who can sign it. The lookup always succeeds, because the drafts' authors are these same
 * keys.
 */
const signerOf = new Map(signers.map((signer) => [signer.pubkey, signer]))
/**
 * The sizes add up to 10,000 events, signed before any clock starts.
 */
const signed = catalogDrafts(
  saveSizes,
  signers.map((signer) => signer.pubkey),
  2,
).map((draft) => signerOf.get(draft.pubkey)!.sign(draft))
const verifier = new Bip340Verifier()

// Rounds pair a verify-only pass with a save right after it, so a busy machine slows both alike;
// the overhead is the median of the per-round ratios.
const verifyRates: number[] = []
const saveRates: number[] = []
const overheads: number[] = []
const indexCosts: number[] = []
const writtenPerEvent: number[] = []
let savedCount = 0
let savedStoreBytes = 0
for (let round = 0; round < 5; round++) {
  let start = performance.now()
  let valid = 0
  // A plain pass over the same events gives the cost that saving is compared with.
  for (const event of signed) if (verifier.verify(event)) valid++
  const verifyRate = valid / ((performance.now() - start) / 1000)
  verifyRates.push(verifyRate)

  const store = openStore()
  // The counter covers the whole life of the process, so a figure needs the difference of two
  // readings.
  const before = writtenBytes()
  start = performance.now()
  savedCount = saveInBatches(store.db, signed, verifier)
  const saveRate = signed.length / ((performance.now() - start) / 1000)
  saveRates.push(saveRate)
  // Rates are the inverse of times, so this is the extra share of time: verifying 8,000 events/s
  // and saving 6,400 gives 0.25, a save 25% longer than verification alone.
  overheads.push(verifyRate / saveRate - 1)
  // Taken before `fileBytes`, whose own checkpoint would add to the count.
  writtenPerEvent.push((writtenBytes() - before) / savedCount)
  savedStoreBytes = fileBytes(store.db, store.path)
  store.db.close()

  // Three rounds without the index, each compared with the save rate measured just before it. A
  // rate of 6,600 against 6,000 with the index gives 0.1, so the index adds 10% to the time.
  if (round < 3) {
    const plain = openStore({ extraIndex: false })
    start = performance.now()
    saveInBatches(plain.db, signed, verifier)
    indexCosts.push(signed.length / ((performance.now() - start) / 1000) / saveRate - 1)
    plain.db.close()
  }
}
figure('save_signed_events_per_second', median(saveRates), 'events/s', 0)
figure('verify_only_events_per_second', median(verifyRates), 'events/s', 0)
figure(
  'save_overhead_over_verification',
  median(overheads) * 100,
  `% (rounds: ${overheads.map((o) => (o * 100).toFixed(0)).join(', ')})`,
)
figure('save_time_added_by_kind_created_at_idx', median(indexCosts) * 100, '%')
// Count and file size come from the last round, since each round overwrites them.
figure('saved_of_signed', savedCount, `of ${signed.length} events`, 0)
figure('save_bytes_written_per_saved_event', median(writtenPerEvent) / 1024, 'KiB (WAL and checkpoints)')
figure('db_bytes_per_stored_event_10k', savedStoreBytes / savedCount, 'bytes', 0)
// What the store adds to verification, and how much of it the WAL checkpoints are.
for (const [name, pragma] of [
  ['save_store_only_us_per_event', ''],
  ['save_store_only_us_per_event_if_checkpoints_every_10000_pages', 'PRAGMA wal_autocheckpoint = 10000;'],
]) {
  const times: number[] = []
  for (let round = 0; round < 3; round++) {
    const store = openStore()
    // SQLite keeps this setting per connection, so it has to be set on each new store before
    // saving.
    if (pragma) store.db.exec(pragma)
    const began = performance.now()
    saveInBatches(store.db, signed, passThrough)
    // Milliseconds times 1000 gives microseconds; with the pass-through verifier, checking
    // signatures takes no part in it.
    times.push(((performance.now() - began) * 1000) / signed.length)
    store.db.close()
  }
  figure(name, median(times), 'µs')
}
{
  const store = openStore()
  // The divisor comes from the rounds above, which saved the same events into empty stores as
  // well.
  figure(
    'wal_bytes_per_saved_event_into_empty_store',
    walBytesOf(store.db, store.path, signed) / savedCount / 1024,
    'KiB (WAL file after the saves, which restart it past 16 MiB)',
  )
  store.db.close()
}

// ---- Record encoding: one reused zlib stream against a new one per record ----

{
  // Prepared outside the timed runs, so the two deflate figures cover compression alone, while
  // `record_encode_us` also pays for JSON and UTF-8.
  const records = signed.map((event) => new TextEncoder().encode(JSON.stringify([event.content, event.tags])))
  const perRecord = (run: () => void) => {
    const start = performance.now()
    run()
    return ((performance.now() - start) * 1000) / records.length
  }
  // Untimed passes that let the engine compile the encoder before it is measured.
  for (let warm = 0; warm < 2; warm++) EventCodec.encode(signed)
  figure(
    'record_encode_us',
    perRecord(() => EventCodec.encode(signed)),
    'µs (JSON, UTF-8, reused pako stream)',
    2,
  )
  figure(
    'record_deflate_us_pako_new_stream_per_record',
    perRecord(() => {
      // Same level and strategy as in the zlib run below, so the two differ in the implementation
      // and not in the settings.
      for (const record of records) deflate(record, { level: 1, strategy: Z_RLE })
    }),
    'µs',
    2,
  )
  figure(
    'record_deflate_us_node_zlib',
    perRecord(() => {
      for (const record of records) deflateSync(record, { level: 1, strategy: zlibConstants.Z_RLE })
    }),
    'µs',
    2,
  )
}

// ---- Find on a 50,000-event catalog store ----

const catalog = catalogDrafts(benchCatalog, unsignedAuthors(benchCatalog.profiles), 1).map(withId)
/**
 * Serves as the template that the find variants and the last section copy, so it is filled once
 * and later put back into its full form.
 */
const base = openStore()
let start = performance.now()
const stored = saveInBatches(base.db, catalog, passThrough)
figure(
  'catalog_store_fill_events_per_second_unverified',
  catalog.length / ((performance.now() - start) / 1000),
  'events/s',
  0,
)
figure('catalog_store_events', stored, 'events', 0)
const storeBytes = fileBytes(base.db, base.path)
figure('db_bytes_per_stored_event_50k', storeBytes / stored, 'bytes', 0)
// Dropping an index just marks its pages as free; VACUUM is what shrinks the file, so that the
// difference in size shows what the index took.
base.db.exec('DROP INDEX kind_created_at_idx; VACUUM;')
figure(
  'db_bytes_of_kind_created_at_idx_per_event',
  (storeBytes - fileBytes(base.db, base.path)) / stored,
  'bytes',
  0,
)
// The copies need the index back: some variants measure with it, and the others drop it
// themselves.
base.db.exec(extraIndexSql)
// Closed before copying, because `copyFileSync` takes the main file alone and closing the last
// connection writes the WAL back into it.
base.db.close()

interface Variant {
  name: string
  extraIndex: boolean
  /** 'none', a fresh ANALYZE, or the statistics the store's saves left */
  statistics: 'none' | 'analyzed' | 'kept'
  /**
   * Chooses `originalStatement` over the SQL that `QueryBuilder` makes.
   */
  originalSql: boolean
}
/**
 * Each variant runs against its own copy of the store. The original statement comes first, because
 * its answers become the reference for those after it.
 */
const variants: Variant[] = [
  { name: 'original_sql', extraIndex: false, statistics: 'none', originalSql: true },
  { name: 'original_sql_analyzed', extraIndex: false, statistics: 'analyzed', originalSql: true },
  { name: 'original_sql_index_analyzed', extraIndex: true, statistics: 'analyzed', originalSql: true },
  { name: 'join_index_not_analyzed', extraIndex: true, statistics: 'none', originalSql: false },
  { name: 'store', extraIndex: true, statistics: 'kept', originalSql: false },
]
/**
 * Maps a find case to the joined ids of the first variant's answer, order included.
 */
const rowsSeen = new Map<string, string>()

// The statement as first written: every tag as a sub-select of its index rows.
function originalStatement(kind: number, tag: string, limit: number): [string, QueryParams] {
  // The index rows hold name and value as one text, so `tag` must arrive in that form, for example
  // `m:` followed by the MIME type.
  return [
    'SELECT * FROM events WHERE kind IN (:kind_0) AND id IN (SELECT event_id FROM event_tags WHERE value IN (:tag_1))' +
      ' AND id NOT IN (SELECT deleted_id FROM deletions) ORDER BY created_at DESC LIMIT :limit_2',
    { ':kind_0': kind, ':tag_1': tag, ':limit_2': limit },
  ]
}

interface FindCase {
  name: string
  kind: number
  /**
   * Gives the tag name and value for run `i`; a case that ignores `i` repeats the same query.
   */
  tag: (i: number) => [string, string]
  limit: number
  samples: number
}
const findCases: FindCase[] = [
  {
    name: 'find_d_lookup',
    kind: 32267,
    // Jumps through the apps so that neighbouring runs ask for distant packages: run 1 asks for
    // app2919 and run 2 for app838.
    tag: (i) => ['d', packageId((i * 7919) % benchCatalog.apps)],
    limit: 1,
    samples: 2000,
  },
  { name: 'find_newest_20_apps_with_f', kind: 32267, tag: () => ['f', platform], limit: 20, samples: 500 },
  {
    name: 'find_newest_20_file_metadata_common_tag',
    kind: 1063,
    tag: () => ['m', apkMime],
    limit: 20,
    samples: 500,
  },
]

for (const variant of variants) {
  const path = join(dir, `find-${variant.name}.db`)
  copyFileSync(base.path, path)
  const db = openNodeSqlDb(path)
  // Done before ANALYZE, so that the statistics describe just the indexes this variant keeps.
  if (!variant.extraIndex) db.exec('DROP INDEX kind_created_at_idx')
  if (variant.statistics !== 'kept')
    db.exec('DROP TABLE IF EXISTS sqlite_stat1; DROP TABLE IF EXISTS sqlite_stat4;')
  if (variant.statistics === 'analyzed') db.exec('ANALYZE')
  db.close()
  // A fresh connection, as the user-interface side opens one.
  const reader = openNodeSqlDb(path)
  for (const findCase of findCases) {
    const statementFor = (i: number): [string, QueryParams] => {
      const [name, value] = findCase.tag(i)
      if (variant.originalSql) return originalStatement(findCase.kind, `${name}:${value}`, findCase.limit)
      return QueryBuilder.toSQL({ kinds: [findCase.kind], [`#${name}`]: [value], limit: findCase.limit })
    }
    const times: number[] = []
    let rows = 0
    // Three seconds per case, warm-up included, so a slow statement ends with fewer samples; the
    // p99 line prints how many there were.
    const budgetEnd = performance.now() + 3000
    // The first 20 runs fill caches and are not timed.
    for (let i = -20; i < findCase.samples && performance.now() < budgetEnd; i++) {
      const began = performance.now()
      // Shifted by 20 so that the index starts at 0: the first timed run asks for item 20, in each
      // variant alike.
      const [sql, params] = statementFor(i + 20)
      const found = find(reader, new Map([[0, { sqls: [sql], params: [params] }]])).get(0)!
      if (i >= 0) times.push(performance.now() - began)
      rows = found.length
      // Compares one answer per case, after its time has been taken. A difference prints a line
      // and the bench goes on.
      if (i === 0) {
        // Every form must answer with the same events.
        const ids = found.map((event) => event.id).join(',')
        const first = rowsSeen.get(findCase.name)
        if (first === undefined) rowsSeen.set(findCase.name, ids)
        else if (first !== ids)
          console.log(`# ${findCase.name}[${variant.name}] returned other rows than the original statement`)
      }
    }
    // Sorted in place because `percentile` relies on the order.
    times.sort((a, b) => a - b)
    const label = `${findCase.name}[${variant.name}]`
    figure(`${label}_median`, median(times), 'ms', 3)
    figure(`${label}_p99`, percentile(times, 0.99), `ms (${times.length} runs, ${rows} rows)`, 3)
  }
  reader.close()
}

// ---- Writing into the full store ----

{
  const path = join(dir, 'full.db')
  copyFileSync(base.path, path)
  const db = openNodeSqlDb(path)
  initialize(db)
  // Seed 3 keeps the authors and package ids of the stored catalog but draws other timestamps, and
  // so other ids. Cutting after the shuffle leaves a mix of kinds among the 10,000.
  const more = catalogDrafts(benchCatalog, unsignedAuthors(benchCatalog.profiles), 3)
    .slice(0, 10_000)
    .map(withId)
  const before = writtenBytes()
  start = performance.now()
  const saved = saveInBatches(db, more, passThrough)
  figure(
    'save_into_50k_store_events_per_second_unverified',
    more.length / ((performance.now() - start) / 1000),
    'events/s',
    0,
  )
  figure(
    'save_into_50k_store_bytes_written_per_saved_event',
    (writtenBytes() - before) / saved / 1024,
    'KiB (WAL and checkpoints)',
  )
  db.close()
  // Puts the file back to its state before the saves, so the WAL figure starts from the same
  // store. A log left from the earlier connection would not belong to the restored file, so it
  // goes too.
  copyFileSync(base.path, path)
  rmSync(`${path}-wal`, { force: true })
  const again = openNodeSqlDb(path)
  initialize(again)
  // Divides by the count of the first run, which saved the same events into the same store.
  figure(
    'wal_bytes_per_saved_event_into_50k_store',
    walBytesOf(again, path, more) / saved / 1024,
    'KiB (WAL file after the saves, which restart it past 16 MiB)',
  )
  again.close()
}

// Removes all the stores at once, after the last connection has been closed.
rmSync(dir, { recursive: true, force: true })
