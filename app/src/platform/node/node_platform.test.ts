/*
 * Checks the Node adapters for files, databases, secrets and assets against the real file system.
 * Each test works in a fresh temporary folder held in "dir", created before it and removed after
 * it, so a listing of that folder shows exactly what an adapter left behind. Many expectations
 * rest on such listings, which expose leftover temporary files and database companions; others
 * read permission bits or contents back from disk. Where an import or an asset needs real bytes, a
 * minimal SQLite header is built in memory.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AssetNotFoundError } from '../asset_bundle'
import { NodeAssetBundle } from './node_asset_bundle'
import { NodeDatabaseFiles } from './node_database_files'
import { NodeFileSystem } from './node_file_system'
import { NodeSecureStorage } from './node_secure_storage'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivaloft-platform-'))
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

// The header of a one-page database of 4096-byte pages.
const sqliteBytes = () => {
  const bytes = new Uint8Array(4096)
  // The signature is 15 characters and a closing NUL, so it fills bytes 0 to 15 and the page size
  // follows at offset 16.
  bytes.set(new TextEncoder().encode('SQLite format 3\0'))
  const view = new DataView(bytes.buffer)
  // DataView writes big-endian unless told otherwise, which is the byte order of SQLite's header:
  // 4096 is stored as 0x10 0x00.
  view.setUint16(16, 4096)
  // The page count must agree with the length: 1 page of 4096 bytes is the whole array.
  view.setUint32(28, 1)
  return bytes
}

describe('NodeFileSystem', () => {
  it('writes atomically, leaves no temporary file and creates missing folders', async () => {
    const files = new NodeFileSystem({ supportDirectory: join(dir, 's'), cacheDirectory: join(dir, 'c') })
    const path = join(await files.supportDirectory(), 'deep', 'record.json')
    await files.writeTextAtomic(path, 'one')
    // The second write meets an existing file, so this also covers replacement, not just creation.
    await files.writeTextAtomic(path, 'two')
    expect(await files.readText(path)).toBe('two')
    expect(await files.list(join(dir, 's', 'deep'))).toEqual(['record.json'])
  })

  it('removes its temporary file when the rename fails', async () => {
    const files = new NodeFileSystem({ supportDirectory: dir, cacheDirectory: dir })
    const target = join(dir, 'taken')
    // A folder that is not empty cannot be replaced by a file, which makes the final rename fail
    // after the temporary file was written.
    await files.makeDirectories(join(target, 'inside'))
    await expect(files.writeTextAtomic(target, 'x')).rejects.toThrow()
    expect(readdirSync(dir)).toEqual(['taken'])
  })

  it('answers null and empty lists for what is missing', async () => {
    const files = new NodeFileSystem({ supportDirectory: dir, cacheDirectory: dir })
    expect(await files.readText(join(dir, 'none'))).toBeNull()
    // Here the parent folder is missing too, not just the file.
    expect(await files.readBytes(join(dir, 'none', 'below'))).toBeNull()
    expect(await files.stat(join(dir, 'none'))).toBeNull()
    expect(await files.list(join(dir, 'none'))).toEqual([])
    expect(await files.exists(join(dir, 'none'))).toBe(false)
    // No expectation is needed: a rejected delete would fail the test.
    await files.delete(join(dir, 'none'))
  })
})

describe('NodeDatabaseFiles', () => {
  it('deletes the database and every companion, the journal included', async () => {
    const path = join(dir, 'kivaloft.db')
    for (const suffix of ['', '-wal', '-shm', '-journal']) writeFileSync(path + suffix, 'x')
    // An unrelated neighbour, to show that the deletion goes by name and does not clear the
    // folder.
    writeFileSync(join(dir, 'other.db'), 'x')
    const files = new NodeDatabaseFiles()
    expect(await files.exists(path)).toBe(true)
    await files.deleteDatabase(path)
    expect(readdirSync(dir)).toEqual(['other.db'])
    expect(await files.exists(path)).toBe(false)
  })

  it('imports a database whole, owner-only, and removes the companions of an older file', async () => {
    const path = join(dir, 'sub', 'kivaloft.db')
    const files = new NodeDatabaseFiles()
    await files.importDatabase(path, sqliteBytes())
    // SQLite could take a leftover journal for the new database's own and roll it back into it, so
    // the second import has to remove it.
    writeFileSync(`${path}-journal`, 'hot')
    await files.importDatabase(path, sqliteBytes())
    expect(readdirSync(join(dir, 'sub'))).toEqual(['kivaloft.db'])
    expect(statSync(path).size).toBe(4096)
    // The mask drops the file-type bits of the mode; 0o600 is read and write for the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600)
  })

  it('refuses bytes that are no SQLite database and leaves no file', async () => {
    const path = join(dir, 'kivaloft.db')
    await expect(
      new NodeDatabaseFiles().importDatabase(path, new TextEncoder().encode('<!doctype html>')),
    ).rejects.toThrow('Not a whole SQLite database')
    // Neither the target nor a temporary file may remain after the refusal.
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('NodeSecureStorage', () => {
  it('keeps values in one owner-only file across instances', async () => {
    const path = join(dir, 'secure.json')
    const storage = new NodeSecureStorage(path)
    expect(await storage.read('settings')).toBeNull()
    await storage.write('settings', '{"nwc":"secret"}')
    await storage.write('amber_pubkey', 'ab')
    await storage.delete('amber_pubkey')
    await storage.delete('never')
    expect(statSync(path).mode & 0o777).toBe(0o600)
    // A new instance has nothing in memory, so this value can come from the file alone.
    expect(await new NodeSecureStorage(path).read('settings')).toBe('{"nwc":"secret"}')
    expect(await new NodeSecureStorage(path).read('amber_pubkey')).toBeNull()
    expect(readdirSync(dir)).toEqual(['secure.json'])
  })

  it('loses no write of several started at once', async () => {
    const storage = new NodeSecureStorage(join(dir, 'secure.json'))
    // Each write loads the whole file, changes one key and saves it again. Without the store's
    // queue, two writes could load the same old contents and the later save would drop the other's
    // key.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.write(`k${i}`, `v${i}`)))
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => storage.read(`k${i}`)))
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`))
  })

  it('fails on a damaged file without quoting it', async () => {
    const path = join(dir, 'secure.json')
    writeFileSync(path, '{"nwc":"nostr+walletconnect://secret')
    // One promise serves both expectations, so the file is read once and the same error is
    // examined twice.
    const failure = new NodeSecureStorage(path).read('nwc')
    await expect(failure).rejects.toThrow('it is not JSON')
    await expect(failure).rejects.not.toThrow('secret')
  })
})

describe('NodeAssetBundle', () => {
  it('loads a file under its root and refuses keys that leave it', async () => {
    const root = join(dir, 'bundle')
    const bundle = new NodeAssetBundle(root)
    const files = new NodeFileSystem({ supportDirectory: root, cacheDirectory: root })
    await files.writeBytesAtomic(join(root, 'assets', 'seed.db'), sqliteBytes())
    // This file exists, so "../outside" has to be refused for leaving the root and not for being
    // missing.
    writeFileSync(join(dir, 'outside'), 'secret')
    expect((await bundle.load('assets/seed.db')).length).toBe(4096)
    // In turn: a missing file, a climb out of the root, an absolute path, a folder, and a doubled
    // slash that a file system would accept as the existing file.
    for (const key of ['assets/none.db', '../outside', '/etc/passwd', 'assets', 'assets//seed.db']) {
      await expect(bundle.load(key)).rejects.toBeInstanceOf(AssetNotFoundError)
    }
  })
})
