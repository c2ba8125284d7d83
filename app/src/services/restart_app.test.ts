import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ProviderContainer } from '@kivaloft/state'
import { AppRestartStandIn, MemoryFileSystem } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { maybeClearStorage } from '../app_initialization'
import { appRestartProvider } from '../platform/app_restart'
import { databaseFilesProvider } from '../platform/database_files'
import { fileSystemProvider } from '../platform/file_system'
import { NodeDatabaseFiles } from '../platform/node/node_database_files'
import { NodeFileSystem } from '../platform/node/node_file_system'
import { restartApp } from './restart_app'

const marker = '/support/.clear_on_restart'

let files: MemoryFileSystem
let platform: AppRestartStandIn
let container: ProviderContainer

beforeEach(() => {
  files = new MemoryFileSystem()
  platform = new AppRestartStandIn()
  container = new ProviderContainer({
    overrides: [fileSystemProvider.overrideWithValue(files), appRestartProvider.overrideWithValue(platform)],
  })
})

afterEach(async () => {
  await container.dispose()
})

describe('restartApp', () => {
  it('writes the empty marker in the support folder before it asks the platform to restart', async () => {
    let markerAtRestart: Uint8Array | null = null
    // Reads the marker at the moment of the restart call; a look afterwards could not tell which
    // step came first. If the hook did not run, the variable would stay null and the comparison
    // with an empty array would fail.
    platform.onRestart = async () => {
      markerAtRestart = await files.readBytes(marker)
    }
    await restartApp(container)
    expect(platform.calls).toBe(1)
    expect(markerAtRestart).toEqual(new Uint8Array())
  })

  it('passes a failed restart on and keeps the marker for the next start', async () => {
    platform.failWith = new Error('restart refused')
    await expect(restartApp(container)).rejects.toThrow('restart refused')
    expect(await files.exists(marker)).toBe(true)
  })

  it('does not restart when the marker cannot be written', async () => {
    // The write comes first and its error is passed on, so the restart call is not reached and the
    // count stays 0.
    files.failWrites = new Error('disk full')
    await expect(restartApp(container)).rejects.toThrow('disk full')
    expect(platform.calls).toBe(0)
  })
})

describe('restartApp and the next start', () => {
  it('leaves the marker where start-up looks, so the next start deletes the database and the marker', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kivaloft-restart-'))
    const support = join(root, 'support')
    const database = join(support, 'kivaloft.db')
    const disk = new ProviderContainer({
      overrides: [
        fileSystemProvider.overrideWithValue(
          new NodeFileSystem({ supportDirectory: support, cacheDirectory: join(root, 'cache') }),
        ),
        databaseFilesProvider.overrideWithValue(new NodeDatabaseFiles()),
        appRestartProvider.overrideWithValue(platform),
      ],
    })
    try {
      mkdirSync(support)
      // Creates kivaloft.db with its -wal and -shm companions, the side files SQLite keeps in
      // write-ahead mode. With the marker, four files must be gone at the end.
      for (const suffix of ['', '-wal', '-shm']) writeFileSync(database + suffix, 'rows')
      await restartApp(disk)
      await maybeClearStorage(disk, database)
      expect(readdirSync(support)).toEqual([])
    } finally {
      // This container is separate from the shared one that `afterEach` disposes, so it is
      // released here, even when a check fails.
      await disk.dispose()
      rmSync(root, { recursive: true, force: true })
    }
  })
})
