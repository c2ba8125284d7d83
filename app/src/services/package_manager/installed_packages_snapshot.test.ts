/*
 * Checks, against real files in a fresh temporary folder, that a saved snapshot loads back and
 * that unusable content gives an empty map instead of an error. The hooks share the folder and
 * snapshot variables, so each test starts without a snapshot file. Tests of bad input write the
 * file by hand and then call load, which ties them to the path that save uses.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FakeClock } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeFileSystem } from '../../platform/node/node_file_system'
import { InstalledPackagesSnapshot } from './installed_packages_snapshot'
import { PackageInfo } from './package_info'

let folder: string
let snapshot: InstalledPackagesSnapshot
/**
 * The expected file text below holds this fixed time as savedAt.
 */
const clock = new FakeClock(1_700_000_123_456)

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'snapshot-'))
  snapshot = new InstalledPackagesSnapshot(
    new NodeFileSystem({ supportDirectory: folder, cacheDirectory: join(folder, 'cache') }),
    clock,
  )
})

afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const file = () => join(folder, 'installed_packages_snapshot.json')

/**
 * The ids are not in alphabetical order, so the key check after loading would notice a sort. The
 * second record has only its id and shows what the defaults become in the file.
 */
const packages = [
  new PackageInfo({
    appId: 'b.app',
    name: 'B',
    version: '2.0',
    versionCode: 20,
    signatureHashes: ['h1', 'h2'],
    canInstallSilently: true,
    installedAt: 99,
  }),
  new PackageInfo({ appId: 'a.app' }),
]

describe('InstalledPackagesSnapshot', () => {
  it('writes the keys in order and loads back equal records without the install time', async () => {
    await snapshot.save(new Map(packages.map((p) => [p.appId, p])))
    expect(await readFile(file(), 'utf8')).toBe(
      '{"v":1,"savedAt":1700000123456,"installed":[' +
        '{"appId":"b.app","name":"B","version":"2.0","versionCode":20,"signatureHashes":["h1","h2"],"canInstallSilently":true},' +
        '{"appId":"a.app","name":null,"version":"0.0.0","versionCode":null,"signatureHashes":[],"canInstallSilently":false}]}',
    )
    const loaded = await snapshot.load()
    expect([...loaded.keys()]).toEqual(['b.app', 'a.app'])
    // The 99 was never written, so the copy clears installedAt before the comparison by value.
    expect(loaded.get('b.app')?.equals(new PackageInfo({ ...packages[0], installedAt: undefined }))).toBe(
      true,
    )
    expect(loaded.get('a.app')?.equals(packages[1])).toBe(true)
  })

  it('loads nothing when there is no file', async () => {
    expect((await snapshot.load()).size).toBe(0)
  })

  // In the name case a good element precedes the bad one: "a" is lost together with "b", because
  // one wrong type rejects the whole file.
  it.each([
    ['invalid JSON', '{"installed": ['],
    ['an array', '[]'],
    ['"installed" not an array', '{"installed": {}}'],
    ['a name that is a number', '{"installed": [{"appId": "a"}, {"appId": "b", "name": 5}]}'],
    ['a hash that is not text', '{"installed": [{"appId": "a", "signatureHashes": ["x", 1]}]}'],
    ['a fractional version code', '{"installed": [{"appId": "a", "versionCode": 1.5}]}'],
  ])('loads an empty map from %s', async (_name, text) => {
    await writeFile(file(), text)
    expect((await snapshot.load()).size).toBe(0)
  })

  it('skips elements without an app id and reads a file without "v"', async () => {
    // A hash value that is no array counts as no hashes, unlike an array with a wrong element,
    // which rejects the file.
    await writeFile(
      file(),
      JSON.stringify({
        installed: [{ appId: '' }, 'text', { name: 'x' }, { appId: 'ok', signatureHashes: 'x' }],
      }),
    )
    const loaded = await snapshot.load()
    expect([...loaded.keys()]).toEqual(['ok'])
    expect(loaded.get('ok')).toMatchObject({
      version: '0.0.0',
      signatureHashes: [],
      canInstallSilently: false,
    })
  })

  it('never fails a save, and keeps the last good snapshot', async () => {
    await snapshot.save(new Map([['a.app', packages[1]]]))
    // The support folder lies beneath the snapshot file itself, a path that cannot exist, so this
    // write has to fail.
    const broken = new InstalledPackagesSnapshot(
      new NodeFileSystem({ supportDirectory: join(file(), 'not-a-folder'), cacheDirectory: folder }),
      clock,
    )
    await expect(broken.save(new Map())).resolves.toBeUndefined()
    expect([...(await snapshot.load()).keys()]).toEqual(['a.app'])
  })
})
