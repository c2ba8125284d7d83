// One 200 MB download from a local file server (in its own process) through the Node download
// manager, against a bare fetch-to-file copy of the same URL; throughput and the peak resident
// memory of this process during each. Figures only; nothing here fails.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createNodeDownloadManager } from '../src/platform/node/node_download_manager'

const size = 200 * 1024 * 1024
const mib = (bytes: number) => bytes / (1024 * 1024)
const figure = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${value.toFixed(1)} ${unit}`)

/**
 * The child's stdin is a pipe because the server runs until that stream ends. Its stdout carries
 * the one line read below, and its errors go straight to this terminal.
 */
const child = spawn(
  'npx',
  ['tsx', fileURLToPath(new URL('./file_server_process.ts', import.meta.url)), String(size)],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
)
/**
 * The first line is printed only once the server listens and the file's hash is known, so waiting
 * for it also means the URL can be fetched.
 */
const first = await new Promise<string>((resolve) =>
  createInterface({ input: child.stdout! }).once('line', resolve),
)
const { origin, sha256 } = JSON.parse(first) as { origin: string; sha256: string }
const url = `${origin}/file.apk`
const folder = await mkdtemp(join(tmpdir(), 'download-bench-'))

/** Runs `body` while sampling the resident memory; gives seconds and the peak in bytes. */
async function measure(
  body: () => Promise<void>,
): Promise<{ seconds: number; peakRss: number; baseRss: number }> {
  // Collects garbage left by the previous measurement so that it weighs less on this one. The
  // function exists only when Node runs with `--expose-gc`; otherwise this does nothing.
  globalThis.gc?.()
  const baseRss = process.memoryUsage.rss()
  let peakRss = baseRss
  // Samples come only when the event loop is free, so `body` has to be asynchronous, and a spike
  // shorter than 20 ms can go unseen. The reading after `body` covers the moment it ends.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss())
  }, 20)
  const start = performance.now()
  await body()
  const seconds = (performance.now() - start) / 1000
  clearInterval(sampler)
  peakRss = Math.max(peakRss, process.memoryUsage.rss())
  return { seconds, peakRss, baseRss }
}

async function bareFetch(path: string): Promise<void> {
  const response = await fetch(url)
  const handle = await open(path, 'w')
  try {
    // Waits for each write before taking the next chunk, so the file never piles up in memory and
    // the peak stays a fair reference.
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) await handle.write(chunk)
    // Flushing to disk belongs to the measured time, so the copy is not credited for data still in
    // the system's cache.
    await handle.sync()
  } finally {
    await handle.close()
  }
}

let run = 0
async function managerDownload(): Promise<string> {
  // Each call gets its own directory and task id, so the second round downloads afresh instead of
  // meeting the first one's records.
  run += 1
  const manager = createNodeDownloadManager({ directory: join(folder, `manager-${run}`) })
  const task = {
    taskId: `bench_${run}`,
    url,
    filename: `${sha256}.apk`,
    metaData: 'bench|x|0',
    displayName: 'bench',
    retries: 0,
    allowPause: true,
    requiresWiFi: false,
    creationTime: Date.now(),
  }
  // The listener is in place before the task is enqueued, so even a very early status is not
  // missed. Progress updates and statuses in between are ignored; only completion or failure
  // settles the promise.
  const done = new Promise<void>((resolve, reject) => {
    manager.setUpdateListener((update) => {
      if (update.kind !== 'status') return
      if (update.status === 'complete') resolve()
      if (update.status === 'failed' || update.status === 'notFound') reject(new Error(update.error))
    })
  })
  await manager.enqueue(task)
  await done
  // Runs inside the measured body, so writing the manager's records counts towards its time.
  await manager.flushRecords()
  return manager.filePath(task)
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  // Reads the file in chunks rather than whole, which keeps 200 MB out of this process's memory
  // before the next round is measured.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

try {
  const best = { bare: Number.POSITIVE_INFINITY, manager: Number.POSITIVE_INFINITY }
  const peak = { bare: 0, manager: 0 }
  let base = Number.POSITIVE_INFINITY
  let path = ''
  // Both ways run in each round, and the best time but the highest memory peak is kept: throughput
  // shows the least disturbed run, memory the worst one.
  for (let round = 0; round < 2; round++) {
    const bare = await measure(() => bareFetch(join(folder, `bare-${round}.apk`)))
    await rm(join(folder, `bare-${round}.apk`))
    const managed = await measure(async () => {
      path = await managerDownload()
    })
    // Checked outside `measure`, so hashing adds nothing to the manager's time or peak.
    if ((await fileSha256(path)) !== sha256)
      throw new Error('The downloaded file differs from the served one')
    await rm(path)
    best.bare = Math.min(best.bare, bare.seconds)
    best.manager = Math.min(best.manager, managed.seconds)
    peak.bare = Math.max(peak.bare, bare.peakRss)
    peak.manager = Math.max(peak.manager, managed.peakRss)
    base = Math.min(base, bare.baseRss, managed.baseRss)
  }
  // Size over the fastest time: 200 MiB in 4 s prints 50.0 MiB/s.
  figure('download_200mb_manager_throughput', mib(size) / best.manager, 'MiB/s')
  figure('download_200mb_bare_fetch_throughput', mib(size) / best.bare, 'MiB/s (reference)')
  figure('download_200mb_manager_peak_rss', mib(peak.manager), 'MiB')
  figure('download_200mb_bare_fetch_peak_rss', mib(peak.bare), 'MiB (reference)')
  figure('download_200mb_process_rss_before', mib(base), 'MiB')
} finally {
  // Ending the child's stdin is its signal to stop the server and exit.
  child.stdin?.end()
  await rm(folder, { recursive: true, force: true })
}
