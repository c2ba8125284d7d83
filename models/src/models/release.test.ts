/*
 * Checks how a release gets its app identifier and version, and how it reaches its app and files.
 * An `a` tag leads to the app directly; without one, the author and the app identifier are used.
 * Files are found only through `e` tags. Each test gets fresh storage, and those about
 * relationships save the targets first and then read them through the model.
 */
import type { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { beforeEach, describe, expect, it } from 'vitest'
import { App } from './app'
import { FileMetadata, SoftwareAsset } from './installable'
import { Release } from './release'
import { createModelsContainer, signed } from './test_storage'

const { alice, bob } = testUsers

let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  ;({ container, storage } = await createModelsContainer())
})

function release(tags: string[][], content = '', user = alice, createdAt?: number): Release {
  return new Release(signed(user, { kind: 30063, tags, content, created_at: createdAt }), container)
}

/**
 * Every file carries the same app and version as the `com.example@42` releases below, so a lookup
 * by app instead of by `e` value would find it and show up as a failure.
 */
function file(kind: 1063 | 3063, tags: string[][] = [], user = alice) {
  return signed(user, {
    kind,
    tags: [['i', 'com.example'], ['x', 'f'.repeat(64)], ['version', '42'], ...tags],
  })
}

describe('Release values', () => {
  // `i` and `version` tags take precedence over the parts of `d`. In `a@b@c` the first part is the
  // app and the last the version, and `identifier` is put together from those two as `a@c`, not
  // copied from `d`.
  it.each([
    ['d alone', [['d', 'com.example@42']], 'com.example', '42', 'com.example@42'],
    [
      'an i tag',
      [
        ['d', 'com.example@42'],
        ['i', 'org.other'],
      ],
      'org.other',
      '42',
      'org.other@42',
    ],
    [
      'a version tag',
      [
        ['d', 'com.example@42'],
        ['version', '43'],
      ],
      'com.example',
      '43',
      'com.example@43',
    ],
    ['a d of three parts', [['d', 'a@b@c']], 'a', 'c', 'a@c'],
    [
      'i and version tags over a plain d',
      [
        ['d', 'x'],
        ['i', 'com.example'],
        ['version', '1.0'],
      ],
      'com.example',
      '1.0',
      'com.example@1.0',
    ],
  ])('with %s', (_name, tags, appIdentifier, version, identifier) => {
    const model = release(tags)
    expect(model.appIdentifier).toBe(appIdentifier)
    expect(model.version).toBe(version)
    expect(model.identifier).toBe(identifier)
  })

  it('builds without an app identifier or version, and fails only when they are read', () => {
    storage.saveMaps([signed(alice, { kind: 32267, tags: [['d', 'plain']] })])
    const model = release([['d', 'plain']])
    expect(() => model.appIdentifier).toThrow('has no app identifier')
    expect(() => model.version).toThrow('has no version')
    // Both parts are missing here; the app identifier is the one reported.
    expect(() => model.identifier).toThrow('has no app identifier')
    // Nothing to follow, so no app, not the author's app whose d happens to be the release's.
    expect(model.app.request).toBeUndefined()
    expect(model.app.value).toBeUndefined()
  })

  it('has release notes only when the content is not empty', () => {
    expect(release([['d', 'a@1']], '').releaseNotes).toBeUndefined()
    expect(release([['d', 'a@1']], '## Fixes').releaseNotes).toBe('## Fixes')
  })
})

describe('Release relationships', () => {
  it("finds its author's app by the app identifier of d when it has no a tag", () => {
    const own = signed(alice, { kind: 32267, tags: [['d', 'com.example']] })
    // Same `d` as Alice's app but another author and a late `created_at`, so a search without the
    // author condition could return this one.
    const others = signed(bob, { kind: 32267, tags: [['d', 'com.example']], created_at: 1_800_000_000 })
    // The third app shares only a prefix with the wanted identifier and must not match.
    storage.saveMaps([own, others, signed(alice, { kind: 32267, tags: [['d', 'com.example.other']] })])
    const model = release([['d', 'com.example@42']])
    expect(model.app.request!.toMaps()).toEqual([
      { kinds: [32267], authors: [alice.pubkey], '#d': ['com.example'], limit: 1 },
    ])
    expect(model.app.value).toBeInstanceOf(App)
    expect(model.app.value!.event.id).toBe(own.id)
  })

  it('follows its a tag to the app, whatever its d says', () => {
    const named = signed(bob, { kind: 32267, tags: [['d', 'org.named']] })
    storage.saveMaps([named, signed(alice, { kind: 32267, tags: [['d', 'com.example']] })])
    // By its `d` the release would lead to Alice's stored `com.example`. The address in `a`, made
    // of kind, author key and `d` value, names Bob's app instead, so the tag decides both author
    // and identifier.
    const model = release([
      ['d', 'com.example@42'],
      ['a', `32267:${bob.pubkey}:org.named`],
    ])
    expect(model.app.value!.event.id).toBe(named.id)
  })

  it('finds its files by all e values, and its latest files by the first only', () => {
    // The differing `url` tags give the files different event ids, since an id is a hash that
    // covers the tags.
    const metadata = [file(1063, [['url', 'https://a']]), file(1063, [['url', 'https://b']])]
    const assets = [file(3063, [['url', 'https://c']]), file(3063, [['url', 'https://d']])]
    storage.saveMaps([...metadata, ...assets])
    // Sorting makes the comparisons below independent of the order in which files are returned.
    const ids = (list: { event: { id: string } }[]) => list.map((model) => model.event.id).sort()

    // The `e` tags mix both kinds and begin with the second asset, so taking the first asset saved
    // would give the wrong latest file.
    const model = release([
      ['d', 'com.example@42'],
      ['e', assets[1].id as string],
      ['e', metadata[0].id as string],
      ['e', metadata[1].id as string],
      ['e', assets[0].id as string],
    ])
    // The expected maps are wrapped in models only so that the same `ids` helper can read them.
    expect(ids(model.fileMetadatas.toList())).toEqual(
      ids(metadata.map((map) => new FileMetadata(map, container))),
    )
    expect(ids(model.softwareAssets.toList())).toEqual(
      ids(assets.map((map) => new SoftwareAsset(map, container))),
    )
    expect(model.latestAsset.value!.event.id).toBe(assets[1].id)
    // The first e names an asset, so there is no latest metadata, though others are listed.
    expect(model.latestMetadata.value).toBeUndefined()
  })

  it('has no files without e tags, although files of its app are stored', () => {
    storage.saveMaps([file(1063), file(3063)])
    const model = release([['d', 'com.example@42']])
    // An undefined request means that nothing is looked up, which is different from a request that
    // finds nothing; the reads below then give an empty list or undefined.
    for (const relationship of [
      model.fileMetadatas,
      model.latestMetadata,
      model.softwareAssets,
      model.latestAsset,
    ]) {
      expect(relationship.request).toBeUndefined()
    }
    expect(model.fileMetadatas.toList()).toEqual([])
    expect(model.softwareAssets.toList()).toEqual([])
    expect(model.latestMetadata.value).toBeUndefined()
    expect(model.latestAsset.value).toBeUndefined()
  })

  // Malformed references stop the constructor itself, unlike a missing app identifier or version,
  // which fails only when read.
  it.each([
    ['an e value that is neither id nor address', [['e', 'abc']], 'Bad ids input: {abc}'],
    ['an a value that is no address or id', [['a', 'abc']], 'Bad ids input: {abc}'],
    ['an a value whose kind is not a number', [['a', `x:${alice.pubkey}:com.example`]], 'Bad address input'],
    ['an a value with a short key', [['a', '32267:abc:com.example']], 'Bad authors input: {abc}'],
  ])('fails to build with %s', (_name, tags, message) => {
    // The valid `d` comes first in each case, so the failure can only come from the added tag.
    expect(() => release([['d', 'com.example@42'], ...tags])).toThrow(message)
  })
})
