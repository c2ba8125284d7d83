import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { ProviderContainer } from '@kivaloft/state'
import { AppRestartStandIn } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appRestartProvider } from '../platform/app_restart'
import { type AppFileSystem, fileSystemProvider } from '../platform/file_system'
import { restartApp } from './restart_app'

// Only the two calls the restart makes, over a real folder.
function folderFileSystem(support: string): AppFileSystem {
  return {
    supportDirectory: async () => support,
    touch: async (path: string) => {
      await mkdir(dirname(path), { recursive: true })
      await writeFile(path, '', { flag: 'a' })
    },
  } as Partial<AppFileSystem> as AppFileSystem
}

let root: string
let support: string
let marker: string
let platform: AppRestartStandIn
let container: ProviderContainer

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivaloft-restart-'))
  support = join(root, 'support')
  marker = join(support, '.clear_on_restart')
  platform = new AppRestartStandIn()
  container = new ProviderContainer({
    overrides: [
      fileSystemProvider.overrideWithValue(folderFileSystem(support)),
      appRestartProvider.overrideWithValue(platform),
    ],
  })
})

afterEach(async () => {
  await container.dispose()
  rmSync(root, { recursive: true, force: true })
})

describe('restartApp', () => {
  it('writes the empty marker in the support folder before it asks the platform to restart', async () => {
    let markerAtRestart = false
    platform.onRestart = () => {
      markerAtRestart = existsSync(marker)
    }
    await restartApp(container)
    expect(platform.calls).toBe(1)
    expect(markerAtRestart).toBe(true)
  })

  it('passes a failed restart on and keeps the marker for the next start', async () => {
    platform.failWith = new Error('restart refused')
    await expect(restartApp(container)).rejects.toThrow('restart refused')
    expect(existsSync(marker)).toBe(true)
  })

  it('does not restart when the marker cannot be written', async () => {
    await writeFile(join(root, 'blocked'), 'a file, not a folder')
    const blocked = new ProviderContainer({
      overrides: [
        fileSystemProvider.overrideWithValue(folderFileSystem(join(root, 'blocked'))),
        appRestartProvider.overrideWithValue(platform),
      ],
    })
    await expect(restartApp(blocked)).rejects.toThrow()
    expect(platform.calls).toBe(0)
    await blocked.dispose()
  })
})
