/*
 * Checks what an app model resolves to for installing, how that compares with the installed
 * package, which certificate hashes are expected and whose key published the app. Events go into
 * an in-memory storage through `store`, models come back out by query, and `installed` writes
 * packages into the package manager's state. Storage and package manager belong to one container
 * that is rebuilt before each test, so a model's lookups see just what that test put in. Events
 * and packages therefore have to be in place before the functions under test are called.
 */
import {
  App,
  type EventMap,
  FileMetadata,
  RequestFilter,
  SoftwareAsset,
  StorageConfiguration,
  storageNotifierProvider,
} from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { MemoryStorageNotifier, testUsers } from '@kivaloft/testing'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { kivaloftAppId, kivaloftPublisherKeys } from '../constants/keys'
import { PackageInfo } from '../services/package_manager/package_info'
import { packageManagerProvider } from '../services/package_manager/package_manager_provider'
import {
  hasDowngrade,
  hasUpdate,
  installable,
  installedPackage,
  isInstalled,
  isKivaloftApp,
  isRelaySigned,
  isSignedByKivaloft,
} from './app_ext'
import { certificateHash, certificateHashes } from './installable_ext'

const alice = testUsers.alice
const appId = 'com.example.app'

const appEvent = (d = appId, releaseVersion?: string) =>
  alice.sign({
    kind: 32267,
    content: '',
    tags: [['d', d], ...(releaseVersion ? [['a', `30063:${alice.pubkey}:${d}@${releaseVersion}`]] : [])],
  })
/**
 * The `x` value is the kind padded with zeros to 64 characters, so a 1063 and a 3063 event differ
 * in hash. An undefined `versionCode` omits the tag instead of writing "undefined", which gives
 * the cases a target without a version code.
 */
const fileEvent = (kind: 1063 | 3063, versionCode?: number, extra: string[][] = []) =>
  alice.sign({
    kind,
    content: '',
    tags: [
      ['i', appId],
      ['x', `${kind}`.padEnd(64, '0')],
      ['version', '1.0'],
      ...(versionCode === undefined ? [] : [['version_code', String(versionCode)]]),
      ...extra,
    ],
  })
const releaseEvent = (fileIds: string[]) =>
  alice.sign({
    kind: 30063,
    content: '',
    tags: [['d', `${appId}@1.0`], ['i', appId], ...fileIds.map((id) => ['e', id])],
  })

let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
  })
  storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', {}))
})

afterEach(async () => {
  await container.dispose()
})

/**
 * Nothing is awaited here, yet the tests query right afterwards: they rely on the memory storage
 * holding the events as soon as this returns.
 */
function store(...events: EventMap[]): void {
  storage.saveMaps(events)
}

function readApp(d = appId): App {
  // Filters on the `d` tag, so apps stored under other identifiers are not picked up. If nothing
  // matches, the destructuring yields undefined despite the declared type.
  const [app] = storage.querySync(new RequestFilter(App, { tags: { d: [d] } }).toRequest())
  return app
}

function installed(...packages: PackageInfo[]): void {
  const manager = container.read(packageManagerProvider.notifier)
  // Replaces the whole map of installed packages, so a second call would drop the packages of the
  // first. Entries are keyed by `appId`, the key `installedPackage` looks up with the app's
  // identifier.
  manager.state = manager.state.copyWith({ installed: new Map(packages.map((info) => [info.appId, info])) })
}

describe('installable', () => {
  it('is the latest software asset, before the file of the latest release', () => {
    const file = fileEvent(1063, 1)
    // Both candidates have version code 1, so the asset is chosen for its kind and not for a
    // higher version.
    const asset = fileEvent(3063, 1)
    store(appEvent(), releaseEvent([file.id]), file, asset)
    expect(installable(readApp())).toBeInstanceOf(SoftwareAsset)
  })

  it('is the file metadata of the latest release when there is no asset', () => {
    const file = fileEvent(1063, 1)
    store(appEvent(appId, '1.0'), releaseEvent([file.id]), file)
    expect(installable(readApp())).toBeInstanceOf(FileMetadata)
  })

  it.each([
    ['a release without files', () => [appEvent(), releaseEvent([])]],
    ['a release whose file is not stored', () => [appEvent(), releaseEvent(['f'.repeat(64)])]],
    ['no release', () => [appEvent()]],
  ])('is nothing for %s, and there is then no update or downgrade', (_name, events) => {
    store(...events())
    // A package is installed on purpose: the two comparisons are false because there is no target
    // to compare with, while `isInstalled` stays true because it never looks at the installable.
    installed(new PackageInfo({ appId, versionCode: 5 }))
    const app = readApp()
    expect(installable(app)).toBeUndefined()
    expect([hasUpdate(app), hasDowngrade(app)]).toEqual([false, false])
    expect(isInstalled(app)).toBe(true)
  })
})

describe('the update and downgrade tests', () => {
  // The columns after the package are the target's version code, then the expected installed,
  // update and downgrade answers. Installed 1 against target 2 is an update, 3 against 2 a
  // downgrade, and 2 against 2 neither; a code absent on either side also gives neither.
  it.each([
    ['not installed', undefined, 2, false, false, false],
    ['installed without a version code', new PackageInfo({ appId }), 2, true, false, false],
    [
      'a target without a version code',
      new PackageInfo({ appId, versionCode: 1 }),
      undefined,
      true,
      false,
      false,
    ],
    ['an older installed version', new PackageInfo({ appId, versionCode: 1 }), 2, true, true, false],
    ['a newer installed version', new PackageInfo({ appId, versionCode: 3 }), 2, true, false, true],
    ['the same version', new PackageInfo({ appId, versionCode: 2 }), 2, true, false, false],
  ])('%s', (_name, info, targetCode, wasInstalled, update, downgrade) => {
    store(appEvent(), fileEvent(3063, targetCode))
    // The unrelated package is present in every case, so "not installed" means a lookup by
    // identifier that misses, not an empty map.
    installed(...(info ? [info] : []), new PackageInfo({ appId: 'other.app', versionCode: 1 }))
    const app = readApp()
    expect(isInstalled(app)).toBe(wasInstalled)
    // `toBe` asks for the very object put into the map, or undefined when the case installs none.
    expect(installedPackage(app)).toBe(info)
    expect([hasUpdate(app), hasDowngrade(app)]).toEqual([update, downgrade])
  })
})

describe('the certificate hashes', () => {
  const signature = ['apk_signature_hash', 'sig']
  // Tags come first, then the expected single hash and the expected full set. Declared certificate
  // hashes win over the signature hash, so c1 and c2 hide "sig"; for file metadata the certificate
  // tag is ignored and the result is empty.
  it.each([
    [
      'an asset with declared hashes',
      3063,
      [['apk_certificate_hash', 'c1'], ['apk_certificate_hash', 'c2'], signature],
      'c1',
      ['c1', 'c2'],
    ],
    ['an asset with only a signature hash', 3063, [signature], 'sig', ['sig']],
    ['an asset with neither', 3063, [], undefined, []],
    ['file metadata with a signature hash', 1063, [signature], 'sig', ['sig']],
    ['file metadata without a signature hash', 1063, [], undefined, []],
    ['file metadata does not read certificate tags', 1063, [['apk_certificate_hash', 'c1']], undefined, []],
  ])('%s', (_name, kind, tags, first, all) => {
    const file = fileEvent(kind as 1063 | 3063, 1, tags as string[][])
    store(file)
    const type = kind === 3063 ? SoftwareAsset : FileMetadata
    // The model class in the filter has to fit the event's kind, because both hash functions
    // branch on `instanceof SoftwareAsset`.
    const [model] = storage.querySync(new RequestFilter(type, { ids: [file.id] }).toRequest())
    expect(certificateHash(model)).toBe(first)
    // Spreading the set keeps its insertion order, so this also checks that hashes come in tag
    // order.
    expect([...certificateHashes(model)]).toEqual(all)
  })
})

describe('who published the app', () => {
  const storeKey = [...kivaloftPublisherKeys][0]
  // The store's keys are not held by the tests: the event is stored unsigned, as the model reads it.
  const unsignedApp = (pubkey: string, d: string): EventMap => ({
    id: `${pubkey.slice(0, 8)}${d}`.padEnd(64, '0').slice(0, 64),
    pubkey,
    created_at: 1_700_000_000,
    kind: 32267,
    tags: [['d', d]],
    content: '',
    sig: '',
  })

  // The expected flags are signed by the store, is the store, and relay signed. The last is true
  // just where the first is true and the second false, as in the first row.
  it.each([
    ['a store key, another app', storeKey, appId, true, false, true],
    ['a store key, the store itself', storeKey, kivaloftAppId, true, true, false],
    ['a developer, the store itself', alice.pubkey, kivaloftAppId, false, true, false],
    ['a developer, another app', alice.pubkey, appId, false, false, false],
  ])('%s', (_name, pubkey, d, signedByStore, isStore, relaySigned) => {
    store(unsignedApp(pubkey, d))
    const app = readApp(d)
    expect([isSignedByKivaloft(app), isKivaloftApp(app), isRelaySigned(app)]).toEqual([
      signedByStore,
      isStore,
      relaySigned,
    ])
  })
})
