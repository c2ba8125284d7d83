/*
 * Runs the package manager over the real Node download engine, with a local HTTP server in the
 * place of the CDN. A container made for each test overrides the CDN host and the download
 * manager, so downloads started through the manager reach that server and land in a temporary
 * folder. Tests wait for an operation to reach a final kind, then compare the server's request log
 * with the paths and order they expect.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ProviderContainer } from '@kivaloft/state'
import { createLocalFileServer, type LocalFileServer } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadCdnHostProvider } from '../../services/package_manager/download_cdn'
import type { InstallOperation } from '../../services/package_manager/install_operation'
import type { PackageManager } from '../../services/package_manager/package_manager'
import { packageManagerProvider } from '../../services/package_manager/package_manager_provider'
import { testInstallable } from '../../services/package_manager/test_installable'
import type { DownloadEngine } from '../download_engine'
import { downloadManagerProvider } from '../download_manager'
import { createNodeDownloadManager } from './node_download_manager'

let server: LocalFileServer
let folder: string
let container: ProviderContainer
let manager: PackageManager
let hash: string
let downloads: DownloadEngine

beforeEach(async () => {
  server = await createLocalFileServer()
  server.addGenerated('/files/app.apk', 1024 * 1024, 5)
  hash = server.sha256('/files/app.apk')
  // The CDN names files by hash, so "/<hash>" is made to lead to the generated file.
  server.setFaults({ redirects: { [`/${hash}`]: '/files/app.apk' } })
  folder = await mkdtemp(join(tmpdir(), 'pm-downloads-'))
  // A 10 ms retry delay keeps the failing downloads quick.
  downloads = createNodeDownloadManager({ directory: folder, retryDelayMs: () => 10 })
  container = new ProviderContainer({
    overrides: [
      downloadCdnHostProvider.overrideWithValue(server.host),
      downloadManagerProvider.overrideWithValue(downloads),
    ],
  })
  manager = container.read(packageManagerProvider.notifier)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  await container.dispose()
  // The engine finishes its records before the folder it downloads into is removed below.
  await downloads.flushRecords()
  await server.stop()
  await rm(folder, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * Resolves with the app's operation once its kind is one of those given. It has no time limit of
 * its own, so an operation that never gets there runs into the test's time-out.
 */
function settled(appId: string, kinds: InstallOperation['kind'][]): Promise<InstallOperation> {
  return new Promise((resolve) => {
    const check = () => {
      const op = manager.getOperation(appId)
      if (op && kinds.includes(op.kind)) {
        stop()
        resolve(op)
      }
    }
    const stop = manager.addListener(check)
    // Catches an operation that reached its kind before the listener was added and might not
    // change again. It runs after "stop" is assigned, because the check calls it.
    check()
  })
}

describe('package manager over the Node download manager and a local CDN', () => {
  it('fetches an off-CDN release from the CDN by hash, through its redirect, into "<hash>.apk"', async () => {
    const target = testInstallable({ hash, urls: ['https://releases.example/app.apk'] })
    expect(await manager.startDownload('com.example', target, 'Example')).toBe(true)
    // Waiting for the failed kind as well makes a broken download show up as a clear mismatch
    // instead of a time-out.
    const done = await settled('com.example', ['readyToInstall', 'operationFailed'])
    expect(done).toMatchObject({ kind: 'readyToInstall', filePath: join(folder, `${hash}.apk`) })
    const bytes = await readFile(join(folder, `${hash}.apk`))
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(hash)
    // The log holds the redirecting hash path and its target, one request each.
    expect(server.requests.map((r) => r.path)).toEqual([`/${hash}`, '/files/app.apk'])
  })

  it('retries a 404 once from the CDN, then fails with the 404 message', async () => {
    // Emptying the redirects leaves the hash path with nothing but the 404 to answer.
    server.setFaults({ notFound: [`/${hash}`], redirects: {} })
    const target = testInstallable({ hash, urls: ['https://releases.example/app.apk'] })
    await manager.startDownload('com.example', target)
    const failed = await settled('com.example', ['operationFailed'])
    expect(failed).toMatchObject({
      message: 'File no longer available (404). Please check for a newer version.',
    })
    expect(server.requests.map((r) => [r.path, r.status])).toEqual([
      [`/${hash}`, 404],
      [`/${hash}`, 404],
    ])
  })
})
