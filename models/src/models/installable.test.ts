/*
 * Runs one set of cases against both installable file kinds, then checks the one getter that sets
 * them apart. Each test signs an event, wraps it in the model class and reads the getters. The
 * relationship test also saves events to the storage made together with the container, because
 * that is where the models' links are resolved. Both are replaced before each test, so saved
 * events don't carry over.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { beforeEach, describe, expect, it } from 'vitest'
import { FileMetadata, type InstallableFile, SoftwareAsset } from './installable'
import { createModelsContainer, signed } from './test_storage'

const { alice, bob } = testUsers
const hash = 'f'.repeat(64)

let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  ;({ container, storage } = await createModelsContainer())
})

const fileKinds = [
  ['SoftwareAsset', 3063, SoftwareAsset],
  ['FileMetadata', 1063, FileMetadata],
] as const

describe.each(fileKinds)('%s', (_name, kind, type) => {
  // Signs and wraps without saving, since the constructor needs only the event map. `content`
  // counts only when the tags hold no `i`.
  const build = (tags: string[][], content = '', user = alice): InstallableFile =>
    new type(signed(user, { kind, tags, content }), container)

  // In the first case the tag wins over a usable content. In the last, everything after the first
  // @ is dropped, so "com.example@beta@42" still gives "com.example".
  it.each([
    ['its i tag', [['i', 'com.example']], 'org.ignored@1', 'com.example'],
    ['content identifier@version without i', [], 'com.example@42', 'com.example'],
    ['content with more @ parts', [], 'com.example@beta@42', 'com.example'],
  ])('takes the app identifier from %s', (_case, tags, content, expected) => {
    expect(build(tags, content).appIdentifier).toBe(expected)
  })

  it.each(['@42', 'com.example', ''])('is not built from content %j without an i tag', (content) => {
    expect(() => build([['x', hash]], content)).toThrow(`Kind ${kind} event`)
    expect(() => build([['x', hash]], content)).toThrow('names no app')
  })

  it('reads the file values from their tags', () => {
    const model = build([
      ['i', 'com.example'],
      ['x', hash],
      ['size', '1048576'],
      ['url', 'https://cdn.example.com/a.apk'],
      ['url', 'https://mirror.example.com/a.apk'],
      ['url', 'https://cdn.example.com/a.apk'],
      ['version', '1.2.3'],
      ['version_code', '123'],
      ['apk_signature_hash', 'abc'],
    ])
    expect(model.hash).toBe(hash)
    expect(model.size).toBe(1048576)
    // The third `url` tag repeats the first, so the set holds two entries in the order they were
    // first seen.
    expect([...model.urls]).toEqual(['https://cdn.example.com/a.apk', 'https://mirror.example.com/a.apk'])
    expect(model.version).toBe('1.2.3')
    expect(model.versionCode).toBe(123)
    expect(model.apkSignatureHash).toBe('abc')
  })

  // JavaScript itself would read "1e3" as 1000 and "12.5" as a number, but neither counts as an
  // integer text here. The long row of nines is beyond what a number holds exactly, while spaces
  // around the digits are tolerated.
  it.each([
    ['12a', undefined],
    ['12.5', undefined],
    ['', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
    [' 12 ', 12],
  ])('reads size and version code %j strictly as %s', (text, expected) => {
    const model = build([
      ['i', 'com.example'],
      ['size', text],
      ['version_code', text],
    ])
    expect(model.size).toBe(expected)
    expect(model.versionCode).toBe(expected)
  })

  it('builds without hash, version or numbers, and fails when hash or version is read', () => {
    const model = build([['i', 'com.example']])
    expect(() => model.hash).toThrow('has no "x" tag')
    expect(() => model.version).toThrow('has no "version" tag')
    expect(model.size).toBeUndefined()
    expect(model.versionCode).toBeUndefined()
    expect(model.apkSignatureHash).toBeUndefined()
    expect(model.urls.size).toBe(0)
  })

  it("finds its author's app and the author's release that lists it", () => {
    const model = build([['i', 'com.example']])
    const app = signed(alice, { kind: 32267, tags: [['d', 'com.example']] })
    const release = signed(alice, {
      kind: 30063,
      tags: [
        ['d', 'com.example@1'],
        ['e', model.event.id],
      ],
    })
    // The extra events are decoys: bob's match by tag but not by author, and alice's second
    // release lists another file id. Both filters have a limit of 1, so a decoy that got through
    // could take the place of the right event.
    storage.saveMaps([
      app,
      release,
      signed(bob, { kind: 32267, tags: [['d', 'com.example']], created_at: 1_800_000_000 }),
      signed(bob, {
        kind: 30063,
        tags: [
          ['d', 'com.example@2'],
          ['e', model.event.id],
        ],
        created_at: 1_800_000_000,
      }),
      signed(alice, {
        kind: 30063,
        tags: [
          ['d', 'com.example@3'],
          ['e', 'e'.repeat(64)],
        ],
        created_at: 1_800_000_000,
      }),
    ])
    expect(model.app.value!.event.id).toBe(app.id)
    expect(model.release.value!.event.id).toBe(release.id)
  })
})

it('reads certificate hashes for software assets only', () => {
  const tags = [
    ['i', 'com.example'],
    ['apk_certificate_hash', 'c1'],
    ['apk_certificate_hash', 'c2'],
    ['apk_certificate_hash', 'c1'],
  ]
  const asset = new SoftwareAsset(signed(alice, { kind: 3063, tags }), container)
  const metadata = new FileMetadata(signed(alice, { kind: 1063, tags }), container)
  expect([...asset.apkCertificateHashes]).toEqual(['c1', 'c2'])
  // `in` also looks along the prototype chain, so this proves the getter isn't on the shared base
  // class either.
  expect('apkCertificateHashes' in metadata).toBe(false)
})
