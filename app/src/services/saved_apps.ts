import { AppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import type { Signer } from '@kivaloft/models/signer/signer'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { StorageData } from '@kivaloft/models/storage/storage_state'
import { FutureProvider } from '@kivaloft/state'

/** The `d` value of the user's private list of saved apps. */
export const savedAppsIdentifier = 'kivaloft-bookmarks'
/** The `d` value of the user's private backup of the installed apps. */
export const installedBackupIdentifier = 'kivaloft-installed-backup'

/** The query of the user's saved-apps stack, as the provider watches it (the writer may watch it too). */
export function savedAppsQuery(pubkey: string) {
  return query(AppStack, {
    authors: [pubkey],
    tags: { '#d': [savedAppsIdentifier] },
    source: new LocalAndRemoteSource({ relays: 'AppCatalog', stream: false }),
    subscriptionPrefix: 'app-user-saved-apps',
  })
}

/**
 * The app addresses of a private stack: its content decrypted with NIP-44 from the user's own key,
 * read as a JSON list of texts. Any failure gives the empty set.
 */
export async function readPrivateStack(
  stack: AppStack | undefined,
  signer: Signer,
  pubkey: string,
): Promise<Set<string>> {
  if (stack === undefined || stack.content === '') return new Set()
  try {
    const decoded: unknown = JSON.parse(await signer.nip44Decrypt(stack.content, pubkey))
    if (!Array.isArray(decoded) || !decoded.every((item) => typeof item === 'string')) return new Set()
    return new Set(decoded)
  } catch {
    return new Set()
  }
}

/** The addresses of the apps the signed-in user saved privately; empty when signed out or unreadable. */
export const bookmarksProvider = new FutureProvider<Set<string>>(
  async (ref) => {
    const signer = ref.watch(activeSignerProvider)
    const pubkey = ref.watch(activePubkeyProvider)
    if (signer === null || pubkey === null) return new Set()
    const state = ref.watch(savedAppsQuery(pubkey))
    if (!(state instanceof StorageData)) return new Set()
    return readPrivateStack(state.models[0], signer, pubkey)
  },
  { name: 'bookmarksProvider' },
)

const appAddressPrefix = '32267:'
const privateStackIdentifiers = new Set([savedAppsIdentifier, installedBackupIdentifier])

/**
 * The schema filter of public app stacks over raw events: other kinds pass; a stack passes only
 * with plain content, a `d` that is not one of the private lists, and at least one app in its `a` tags.
 */
export function appStackEventFilter(event: Record<string, unknown>): boolean {
  const kind = event.kind
  if (kind !== undefined && kind !== null && kind !== AppStack.kind) return true
  const content = event.content
  if (content !== undefined && content !== null && content !== '') return false
  const tags = event.tags
  if (!Array.isArray(tags)) return false
  const lists = tags.filter((tag): tag is unknown[] => Array.isArray(tag) && tag.length > 0)
  if (
    lists.some((tag) => tag[0] === 'd' && tag.length > 1 && privateStackIdentifiers.has(tag[1] as string))
  ) {
    return false
  }
  return lists.some(
    (tag) => tag[0] === 'a' && typeof tag[1] === 'string' && tag[1].startsWith(appAddressPrefix),
  )
}
