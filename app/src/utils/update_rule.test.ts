/*
 * Checks the update decision with signed events built into real models on in-memory storage. One
 * container, set up before the cases and disposed after them, serves every model. Each row pairs
 * an offered file with an installed package, and the app itself is the same throughout, signed by
 * the publisher.
 */
import { App, SoftwareAsset, StorageConfiguration, storageNotifierProvider } from '@kivaloft/models'
import { ProviderContainer } from '@kivaloft/state'
import { MemoryStorageNotifier, testUsers } from '@kivaloft/testing'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isUpdate } from './update_rule'

const { alice: publisher, bob: stranger } = testUsers
const appId = 'com.example.app'
let container: ProviderContainer

beforeAll(async () => {
  container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
  })
  await container.read(storageNotifierProvider.notifier).initialize(new StorageConfiguration('test.db', {}))
})

afterAll(() => container.dispose())

const app = () => new App(publisher.sign({ kind: 32267, tags: [['d', appId]] }), container)
/**
 * The signer becomes the event's pubkey, which the ownership check compares with the app's.
 * Without a version code the tag is left out altogether, so the rule meets an unknown code and not
 * a zero.
 */
const asset = (by = publisher, versionCode?: number, certificates: string[] = []) =>
  new SoftwareAsset(
    by.sign({
      kind: 3063,
      tags: [
        ['i', appId],
        ['x', '0'.repeat(64)],
        ['version', '2.0'],
        ...(versionCode === undefined ? [] : [['version_code', String(versionCode)]]),
        ...certificates.map((hash) => ['apk_certificate_hash', hash]),
      ],
    }),
    container,
  )
const installed = (versionCode: number | undefined, signatureHashes: string[] = []) => ({
  versionCode,
  signatureHashes,
})

describe('isUpdate', () => {
  // Files are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned the container. Rows that expect false mostly fail a single condition:
  // the stranger's code 9 beats 1, so only the key can refuse it, and the disjoint certificates
  // come with 2 over 1. "AB:CD" and "abcd" both normalize to "abcd" and so count as shared.
  it.each([
    ['a higher code from the app author', () => asset(publisher, 2), installed(1), true],
    ['the same code', () => asset(publisher, 1), installed(1), false],
    ['a lower code', () => asset(publisher, 1), installed(2), false],
    ['a file without a code', () => asset(publisher), installed(1), false],
    ['an installed package without a code', () => asset(publisher, 2), installed(undefined), false],
    ['a higher code from another key', () => asset(stranger, 9), installed(1), false],
    [
      'a shared certificate, in another spelling',
      () => asset(publisher, 2, ['AB:CD']),
      installed(1, ['abcd']),
      true,
    ],
    ['disjoint certificates', () => asset(publisher, 2, ['abcd']), installed(1, ['ef01']), false],
    ['certificates known on one side only', () => asset(publisher, 2, ['abcd']), installed(1), true],
    ['no installable', () => undefined, installed(1), false],
    ['no installed package', () => asset(publisher, 2), undefined, false],
  ])('%s', (_name, file, pkg, expected) => {
    expect(isUpdate(app(), file(), pkg)).toBe(expected)
  })
})
