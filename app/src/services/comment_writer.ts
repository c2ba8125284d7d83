import type { Model, ParameterizableReplaceableModel } from '@kivaloft/models/core/model'
import { type Comment, PartialComment } from '@kivaloft/models/models/comment'
import type { Signer } from '@kivaloft/models/signer/signer'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { decodePlain } from '@kivaloft/models/utils/encoding'
import type { ProviderReader } from '@kivaloft/state'
import { RelayGroup } from '../constants/app_constants'

/** The text holds a private key; nothing was built or written. The message never repeats the key. */
export class PrivateKeyInTextError extends Error {
  override name = 'PrivateKeyInTextError'
  constructor() {
    super('The text holds a private key (nsec). Remove it: a published comment cannot be taken back.')
  }
}

const nsecCandidates = /nsec1[02-9ac-hj-np-z]+/gi

/** Whether the text holds an nsec that decodes to a 32-byte key. */
export function containsPrivateKey(text: string): boolean {
  for (const found of text.matchAll(nsecCandidates)) {
    try {
      if (decodePlain(found[0].toLowerCase()).length === 64) return true
    } catch {
      // Not a valid key: it may stay.
    }
  }
  return false
}

export interface CommentDraft {
  /** The text as typed; it is trimmed */
  text: string
  /** The app or stack of the thread */
  root: ParameterizableReplaceableModel
  /** The comment answered; absent for a top-level comment */
  parent?: Model
  /** The app version the comment is about (tag "v"); app threads only */
  version?: string
}

/**
 * Builds, signs, saves and publishes one comment; resolves with it once it is stored here and a
 * relay of "AppCatalog" accepted it. A failed save or a publish that no relay accepted throws, so
 * the caller keeps what the user typed.
 */
export async function writeComment(
  ref: ProviderReader,
  signer: Signer,
  draft: CommentDraft,
): Promise<Comment> {
  const text = draft.text.trim()
  if (containsPrivateKey(text)) throw new PrivateKeyInTextError()
  const partial = new PartialComment(text, draft.root, draft.parent)
  if (draft.version !== undefined && draft.version !== '') partial.event.addTagValue('v', draft.version)
  const signed = await partial.signWith(signer)
  const storage = ref.read(storageNotifierProvider.notifier)
  if (!(await storage.save([signed]))) throw new Error('The comment could not be stored on this device')
  const response = await storage.publish([signed], RelayGroup.appCatalog)
  const accepted = [...(response.relayStates.get(signed.event.id) ?? [])].some((state) => state.accepted)
  if (!accepted) throw new Error('No relay accepted the comment')
  return signed
}
