/*
 * Checks how a signed kind 0 event becomes a Profile and what can be read from it afterwards. The
 * constructor decodes the JSON content, so malformed content fails there, while a wrongly typed
 * pass-through value fails only in its getter. `container` and `storage` are renewed before each
 * test, so events saved by one test do not reach the next. The invoice tests add a test LNURL
 * server whose `seen` list records the requests made, in order.
 */
import { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StorageConfiguration } from '../storage/storage_configuration'
import { storageNotifierProvider } from '../storage/storage_providers'
import { Utils } from '../utils/utils'
import { httpClientProvider } from '../zaps/http_client'
import { LnurlTestServer, payRequestDocument, testDomain } from '../zaps/lnurl_test_server'
import { ContactList } from './contact_list'
import { Profile } from './profile'
import { createModelsContainer, signed } from './test_storage'

const { alice, bob } = testUsers

let container: ProviderContainer
let storage: MemoryStorageNotifier

beforeEach(async () => {
  ;({ container, storage } = await createModelsContainer())
})

/**
 * A string goes into the event unchanged, which lets tests pass text that is not valid JSON; an
 * object is serialised first.
 */
function profile(content: string | object): Profile {
  const text = typeof content === 'string' ? content : JSON.stringify(content)
  return new Profile(signed(alice, { kind: 0, content: text }), container)
}

describe('Profile metadata', () => {
  it('collects the known keys in their order and leaves out nulls and unknown keys', () => {
    const model = profile({
      website: 'https://alice.example.com',
      about: 'Hi',
      picture: 'https://alice.example.com/me.png',
      nip05: 'alice@example.com',
      banner: null,
      lud16: 'alice@wallet.example.com',
      name: 'Alice',
      unknown: 'x',
    })
    // Comparing entries rather than the object makes key order count, since `toEqual` ignores it
    // on plain objects. The input starts with `website`, yet the result follows the order in which
    // `processMetadata` copies the keys.
    expect(Object.entries(model.event.metadata)).toEqual([
      ['name', 'Alice'],
      ['nip05', 'alice@example.com'],
      ['picture', 'https://alice.example.com/me.png'],
      ['lud16', 'alice@wallet.example.com'],
      ['about', 'Hi'],
      ['website', 'https://alice.example.com'],
    ])
    expect([model.name, model.about, model.lud16, model.pictureUrl, model.nip05]).toEqual([
      'Alice',
      'Hi',
      'alice@wallet.example.com',
      'https://alice.example.com/me.png',
      'alice@example.com',
    ])
  })

  // Empty and null names are skipped, but `displayName` is the fallback even when empty. In the
  // last row the search stops at "Alice", so the number in `display_name` is never checked.
  it.each([
    ['the name', { name: 'Alice', display_name: 'Ali', displayName: 'A' }, 'Alice'],
    ['display_name after an empty name', { name: '', display_name: 'Ali', displayName: 'A' }, 'Ali'],
    ['displayName after null names', { name: null, display_name: '', displayName: 'A' }, 'A'],
    ['the empty displayName when every name is empty', { name: '', display_name: '', displayName: '' }, ''],
    ['nothing when every name is empty and displayName absent', { name: '', display_name: '' }, undefined],
    ['the name, whatever a later name holds', { name: 'Alice', display_name: 5 }, 'Alice'],
  ])('takes as name %s', (_case, content, expected) => {
    const model = profile(content)
    expect(model.name).toBe(expected)
    // Reading `name` gives undefined both for an absent key and for a key holding undefined; `in`
    // tells them apart and requires the key to be absent.
    expect('name' in model.event.metadata).toBe(expected !== undefined)
  })

  it('shows an empty name rather than the npub; only a missing name gives the npub', () => {
    expect(profile({ name: '', displayName: '' }).nameOrNpub).toBe('')
    const nameless = profile({ about: 'no name' })
    expect(nameless.nameOrNpub).toBe(nameless.npub)
    expect(nameless.npub).toMatch(/^npub1/)
    // Decoding gives back the hex key, which proves the npub carries the author's key and not just
    // the right prefix.
    expect(Utils.decodeShareableToString(nameless.npub)).toBe(alice.pubkey)
  })

  it('gives empty metadata for empty content and for an empty object, and decodes anything else', () => {
    expect(profile('').event.metadata).toEqual({})
    expect(profile({}).event.metadata).toEqual({})
    // Only the exact empty string skips decoding. A single space reaches `JSON.parse`, which
    // rejects it.
    expect(() => profile(' ')).toThrow(SyntaxError)
  })

  it.each([
    ['in range', { birthdayYear: 1990, birthdayMonth: 5, birthdayDay: 17 }, '1990-05-17'],
    [
      'with month 13, January of the next year',
      { birthdayYear: 1990, birthdayMonth: 13, birthdayDay: 2 },
      '1991-01-02',
    ],
    ['with day 32, the next month', { birthdayYear: 1990, birthdayMonth: 1, birthdayDay: 32 }, '1990-02-01'],
    [
      'in a two-digit year, as that year',
      { birthdayYear: 42, birthdayMonth: 1, birthdayDay: 1 },
      '0042-01-01',
    ],
  ])('reads a birthday %s', (_case, content, expected) => {
    // Month 13 is passed on as zero-based month 12, which date arithmetic carries into January
    // 1991. Year 42 stays 42 because `setUTCFullYear` does not add 1900, unlike `Date.UTC`.
    // `toISOString` prints UTC, so the result does not depend on the machine's time zone.
    const birthday = profile(content).event.metadata.birthday as Date
    expect(birthday.toISOString().slice(0, 10)).toBe(expected)
  })

  // These cases leave the birthday out instead of failing. The year 1e12 passes the integer check
  // but lies beyond what a Date can hold, so the date is invalid and dropped. A ready-made
  // `birthday` text is ignored because only the three parts are read.
  it.each([
    ['a missing day', { birthdayYear: 1990, birthdayMonth: 5 }],
    ['a null month', { birthdayYear: 1990, birthdayMonth: null, birthdayDay: 3 }],
    ['a date out of range', { birthdayYear: 1e12, birthdayMonth: 1, birthdayDay: 1 }],
    ['a birthday text instead of the parts', { birthday: '1990-05-17' }],
  ])('has no birthday with %s', (_case, content) => {
    expect('birthday' in profile(content).event.metadata).toBe(false)
  })

  // A class as the expected failure is matched by type, a string as part of the message. The month
  // "5" fails because `Number.isInteger` does not convert text.
  it.each([
    ['content that is not JSON', 'not json', SyntaxError],
    ['a JSON list', '[1]', 'Profile content must be a JSON object'],
    ['JSON null', 'null', 'Profile content must be a JSON object'],
    ['a name that is not text', '{"name":5}', 'Profile "name" must be text'],
    [
      'a display name that is not text',
      '{"name":"","display_name":["x"]}',
      'Profile "display_name" must be text',
    ],
    [
      'a birthday part that is not an integer',
      '{"birthdayYear":1990,"birthdayMonth":"5","birthdayDay":1}',
      'must be an integer',
    ],
    [
      'a fractional birthday day',
      '{"birthdayYear":1990,"birthdayMonth":5,"birthdayDay":1.5}',
      'must be an integer',
    ],
  ])('fails to build with %s', (_case, content, failure) => {
    expect(() => profile(content)).toThrow(failure)
  })

  it.each([
    ['content that is not JSON', 'wss://relay.example.com'],
    ['a JSON list', '["wss://relay.example.com"]'],
  ])(
    'refuses an event of another replaceable kind with %s by its kind, not by its content',
    (_case, content) => {
      const map = signed(alice, { kind: 10002, tags: [['r', 'wss://relay.example.com']], content })
      // Both contents would also fail Profile's own decoding, with other errors. Getting the kind
      // message shows that the kind is checked before the content is decoded.
      expect(() => new Profile(map, container)).toThrow('Kind 10002 does not match the type of model')
    },
  )

  it('keeps other values as they are, and fails only when such a value is read as text', () => {
    const model = profile({ name: 'Alice', picture: 5 })
    expect(model.event.metadata.picture).toBe(5)
    // The getter runs inside the arrow function so that `expect` can catch the error; building the
    // model with a numeric picture succeeds.
    expect(() => model.pictureUrl).toThrow('Profile "picture" must be text')
  })

  it('writes its text form with the name and the npub', () => {
    const model = profile({ name: 'Alice' })
    expect(String(model)).toBe(`<Profile>Alice [npub: ${model.npub}]`)
  })
})

describe('Profile relationships', () => {
  it("finds the author's notes and contact list, not another author's", () => {
    const notes = [signed(alice, { kind: 1, content: 'one' }), signed(alice, { kind: 1, content: 'two' })]
    const contacts = signed(alice, { kind: 3, tags: [['p', bob.pubkey]] })
    // Bob's note and contact list match by kind, so only the author condition keeps them out. His
    // list has a late `created_at`, so a lookup for the newest list of any author would tend to
    // pick it.
    storage.saveMaps([
      ...notes,
      contacts,
      signed(bob, { kind: 1, content: 'other' }),
      signed(bob, { kind: 3, created_at: 1_800_000_000 }),
    ])
    const model = profile({ name: 'Alice' })
    // Both id lists are sorted, so the order in which storage returns the notes does not matter.
    expect(
      model.notes
        .toList()
        .map((note) => note.event.id)
        .sort(),
    ).toEqual(notes.map((note) => note.id).sort())
    expect(model.contactList.value).toBeInstanceOf(ContactList)
    expect(model.contactList.value!.event.id).toBe(contacts.id)
  })
})

describe('Profile.getLightningInvoice', () => {
  const invoice = 'lnbc210n1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3'
  // Bob is the sender here and Alice the recipient in `p`. The amount tag is in millisatoshis: 21
  // sats × 1000 = 21000, matching the 21 passed to the calls below.
  const zapRequest = {
    ...bob.sign({
      kind: 9734,
      tags: [
        ['p', alice.pubkey],
        ['amount', '21000'],
      ],
      content: 'thanks',
    }),
  }
  let server: LnurlTestServer

  beforeEach(async () => {
    server = new LnurlTestServer()
    await server.start()
    // The two replies serve the two steps of an LNURL payment: the lookup of the address's user
    // name, then the callback that returns the invoice in `pr`.
    server.reply('/.well-known/lnurlp/alice', { json: payRequestDocument(testDomain) })
    server.reply('/lnurlp/callback', { json: { pr: invoice } })
  })

  afterEach(async () => {
    await server.stop()
  })

  // The last column is the number of requests expected: two for a usable address, none when the
  // address is missing or malformed.
  it.each([
    ['its Lightning address', { name: 'Alice', lud16: `alice@${testDomain}` }, invoice, 2],
    ['no Lightning address, without traffic', { name: 'Alice' }, null, 0],
    ['a malformed Lightning address, without traffic', { lud16: `alice@@${testDomain}` }, null, 0],
  ])('asks the service of %s', async (_name, content, expected, requests) => {
    const result = await profile(content).getLightningInvoice(21, 'thanks', zapRequest, {
      httpClient: server.client,
    })
    expect(result).toBe(expected)
    expect(server.seen).toHaveLength(requests)
    // Without traffic, `seen` is empty and the checks below would have no requests to read.
    if (requests === 0) return
    expect(server.seen[0].url).toBe(`https://${testDomain}/.well-known/lnurlp/alice`)
    const params = new URL(server.seen[1].url).searchParams
    expect([params.get('amount'), params.get('comment')]).toEqual(['21000', 'thanks'])
    // The whole signed zap request travels as JSON in the `nostr` parameter; comparing ids is
    // enough to show it is the same event.
    expect(JSON.parse(params.get('nostr')!).id).toBe(zapRequest.id)
  })

  it('uses the container’s HTTP client when none is given', async () => {
    // The client is replaced through a provider override, which needs a container of its own; that
    // container then also needs its own storage, initialised before the profile is built.
    const own = new ProviderContainer({
      overrides: [
        storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
        httpClientProvider.overrideWithValue(server.client),
      ],
    })
    await own.read(storageNotifierProvider.notifier).initialize(new StorageConfiguration('test.db', {}))
    const model = new Profile(signed(alice, { kind: 0, content: `{"lud16":"alice@${testDomain}"}` }), own)
    // With no options, the client is read from the container the profile was built with.
    expect(await model.getLightningInvoice(21, null, zapRequest)).toBe(invoice)
    expect(server.seen).toHaveLength(2)
    await own.dispose()
  })
})
