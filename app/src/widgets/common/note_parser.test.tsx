import { StorageConfiguration } from '@kivaloft/models/storage/storage_configuration'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { AddressInput, NpubInput } from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { ProviderContainer } from '@kivaloft/state'
import { testUsers } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { UrlLauncherStandIn } from '@kivaloft/testing/platform_stand_ins'
import { hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { urlLauncherProvider } from '../../platform/url_launcher'
import { routerProvider } from '../../router/router_provider'
import { ProviderScope, useRef } from '../provider_scope'
import { NostrEntityWidget } from './nostr_entity_widget'
import { NoteParser, type NotePiece } from './note_parser'
import { themeColors } from './theme_colors'

const { alice, bob } = testUsers
const npub = Utils.encodeShareableIdentifier(new NpubInput(alice.pubkey))
/**
 * The id is 32 bytes of ab, so it decodes to 64 hex characters, long enough for the event card to
 * shorten it.
 */
const note = bech32.encode('note', bech32.toWords(hexToBytes('ab'.repeat(32))))
const naddrOf = (d: string, kind: number) =>
  Utils.encodeShareableIdentifier(new AddressInput(d, { author: bob.pubkey, kind }))

/**
 * Text pieces stay bare and matches become [type:value], so one array comparison covers order,
 * type and value. Start and end offsets are not compared directly.
 */
function summary(pieces: NotePiece[]): string[] {
  return pieces.map((piece) =>
    piece.kind === 'text' ? piece.text : `[${piece.match.type}:${piece.match.value}]`,
  )
}

describe('NoteParser.pieces', () => {
  it.each([
    ['plain text', 'just words here', ['just words here']],
    ['a link keeps a full stop', 'see https://example.com.', ['see ', '[http:https://example.com.]']],
    ['a link in angle brackets', '<https://example.com/a>', ['<', '[http:https://example.com/a]', '>']],
    ['a link in quotes', '"http://x.org/p"!', ['"', '[http:http://x.org/p]', '"!']],
    ['a fragment is not a hashtag', 'https://x.org/#top now', ['[http:https://x.org/#top]', ' now']],
    ['an npub inside a link is swallowed', `https://x.org/${npub}`, [`[http:https://x.org/${npub}]`]],
    ['a hashtag', 'hello #nostr_2!', ['hello ', '[hashtag:nostr_2]', '!']],
    ['nostr: is dropped from the value', `hi nostr:${npub}`, ['hi ', `[nip19:${npub}]`]],
    ['a word ending in note12', 'keynote12', ['key', '[nip19:note12]']],
  ])('%s', (_name, text, expected) => {
    expect(summary(NoteParser.pieces(text))).toEqual(expected)
  })
})

// Queries on screen search the whole document body, so a chip left over from an earlier test would
// upset the button counts and lookups by name.
afterEach(() => cleanup())

/**
 * A component of its own because useRef is a hook that needs the ProviderScope above it.
 */
function Note({ content }: { content: string }) {
  const ref = useRef()
  return (
    <p data-testid="note">
      {NoteParser.parse(
        ref,
        content,
        (entity) => (
          <NostrEntityWidget entity={entity} colors={[themeColors.primary, themeColors.secondary]} />
        ),
        { fontSize: 14 },
      )}
    </p>
  )
}

/**
 * Storage is initialised before rendering because a profile chip queries it on mount. The returned
 * location is a function, so a test reads the route as it stands after a tap.
 */
async function renderNote(content: string) {
  const launcher = new UrlLauncherStandIn()
  const container = new ProviderContainer({
    overrides: [
      storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref)),
      urlLauncherProvider.overrideWithValue(launcher),
    ],
  })
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', {}))
  render(
    <ProviderScope container={container}>
      <Note content={content} />
    </ProviderScope>,
  )
  return { container, storage, launcher, location: () => container.read(routerProvider).location }
}

describe('NoteParser.parse with entity chips', () => {
  it('a profile chip pulses with the short key, opens the user, then shows the name once the profile arrives', async () => {
    const { storage, location } = await renderNote(`hi nostr:${npub}!`)
    const placeholder = screen.getByRole('button', { name: `npub1${alice.pubkey.slice(0, 8)}...` })
    expect(placeholder.dataset.loading).toBe('true')
    // Tapped before any profile is stored: the route comes from the key inside the npub, not from
    // the loaded profile.
    fireEvent.click(placeholder)
    expect(location()).toBe(`/search/user/${alice.pubkey}`)
    // The save updates mounted components from outside a React event, so act flushes the resulting
    // render.
    act(() => {
      storage.saveMaps([{ ...alice.sign({ kind: 0, content: '{"name":"Alice"}' }) }])
    })
    await waitFor(() => expect(screen.getByRole('button', { name: 'Alice' })).toBeTruthy())
  })

  // The pattern ignores case, so all four are matched, yet none becomes a profile, event or
  // address view. Only a lower-case nostr: is cut off, so the NOSTR: row keeps its prefix in the
  // shown text.
  it.each([
    ['capitals', npub.toUpperCase()],
    ['a capitalised prefix', `NOSTR:${npub}`],
    ['an nsec', 'nsec1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq'],
    ['an nrelay', 'nrelay1qqqqqqq'],
  ])('%s shows as a plain chip with its text and no tap', async (_name, entity) => {
    await renderNote(`x ${entity} y`)
    expect(screen.getByText(entity)).toBeTruthy()
    expect(screen.queryAllByRole('button')).toHaveLength(0)
  })

  // Both rows share one identifier, so only the kind decides between the app and the stack page.
  it.each([
    ['an app address', 32267, 'app'],
    ['a stack address', 30267, 'stack'],
  ])('%s opens its page by its own author and kind', async (_name, kind, page) => {
    const naddr = naddrOf('com.example.same', kind)
    const { location } = await renderNote(`try ${naddr}`)
    fireEvent.click(screen.getByRole('button', { name: 'com.example.same' }))
    // The last path segment is the encoded address; decoding it shows that author and kind
    // survived the navigation.
    const opened = decodeURIComponent(location().split('/').pop() ?? '')
    expect(location().startsWith(`/search/${page}/naddr1`)).toBe(true)
    const decoded = Utils.decodeShareableIdentifier(opened)
    expect([decoded.special, decoded.author, decoded.kind]).toEqual(['com.example.same', bob.pubkey, kind])
  })

  it('an event is a card with its short id; a hashtag is an inert chip', async () => {
    await renderNote(`${note} #tag`)
    expect(screen.getByText('Event')).toBeTruthy()
    // Eight characters, the first 8 of the 64, followed by the ellipsis.
    expect(screen.getByText(`${'ab'.repeat(4)}…`)).toBeTruthy()
    expect(screen.getByText('#tag').closest('button')).toBeNull()
  })

  it('a web link opens outside through the URL launcher with its text kept', async () => {
    const { launcher } = await renderNote('go https://example.com/page. now')
    const link = screen.getByRole('link', { name: 'https://example.com/page.' })
    fireEvent.click(link)
    // Polls, so the check also holds when the launch is recorded after the click handler has
    // returned.
    await waitFor(() =>
      expect(launcher.launched.map((entry) => entry.url)).toEqual(['https://example.com/page.']),
    )
  })
})
