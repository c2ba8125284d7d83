import type { EventMap } from '@kivaloft/models/core/event'
import { RequestFilter } from '@kivaloft/models/filter/request_filter'
import { catalogPlatform } from '@kivaloft/models/models/app'
import { AppStack, PartialAppStack } from '@kivaloft/models/models/app_stack'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { LocalAndRemoteSource } from '@kivaloft/models/source/source'
import { storageNotifierProvider } from '@kivaloft/models/storage/storage_providers'
import { type Clock, systemClock } from '@kivaloft/models/utils/clock'
import { toSeconds } from '@kivaloft/models/utils/conversions'
import type { ProviderReader } from '@kivaloft/state'
import { curationPubkey, RelayGroup } from '../constants/app_constants'
import { SignInRequiredError } from './saved_apps_writer'

/** Typed stack name → identifier: lower case, trimmed, only [a-z0-9_ -], runs of blanks and dashes as one "-". */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[^\w\s-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
}

// Private lists of the app use this prefix for their `d` values; a public stack must never take one.
const reservedPrefix = 'kivaloft-'

export function isReservedStackIdentifier(identifier: string): boolean {
  return identifier.startsWith(reservedPrefix)
}

/** A change the user asked for that would replace something they have; nothing was written. */
export class StackRefusedError extends Error {
  override name = 'StackRefusedError'
}

export interface StackChanges {
  /** The app's address ("32267:<author>:<d>"). */
  address: string
  /** The user's stacks as the dialog lists them. */
  stacks: readonly AppStack[]
  /** The identifiers that should hold the app, in the order chosen. */
  selection: readonly string[]
  /** Names typed for stacks that do not exist yet, by identifier. */
  newNames: ReadonlyMap<string, string>
}

function distinctAddresses(stack: AppStack): string[] {
  return [...stack.event.getTagSetValues('a')]
}

/**
 * Writes the user's public stacks so that exactly the selected ones hold the app: additions first,
 * in selection order, then removals; each stack is read again from the store and the catalog relays
 * just before it is rewritten, so apps added elsewhere are kept. Refuses before writing anything
 * when a new name would replace a stack the user already has, or a private list.
 */
export async function savePublicCollections(
  ref: ProviderReader,
  changes: StackChanges,
  clock: Clock = systemClock,
): Promise<void> {
  const signer = ref.read(activeSignerProvider)
  const pubkey = ref.read(activePubkeyProvider)
  if (signer === null || pubkey === null) throw new SignInRequiredError('Sign in required')
  const storage = ref.read(storageNotifierProvider.notifier)
  const listed = new Map<string, AppStack>()
  for (const stack of changes.stacks) if (!listed.has(stack.identifier)) listed.set(stack.identifier, stack)

  const current = async (identifier: string): Promise<AppStack | undefined> => {
    const request = new RequestFilter<AppStack>(AppStack, {
      authors: [pubkey],
      tags: { '#d': [identifier] },
      limit: 1,
    }).toRequest('app-user-stack-reread')
    const [stored] = await storage.query(request, {
      source: new LocalAndRemoteSource({ relays: RelayGroup.appCatalog, stream: false }),
    })
    return stored
  }

  const holders = [...listed.values()]
    .filter((stack) => distinctAddresses(stack).includes(changes.address))
    .map((stack) => stack.identifier)
  const removals = holders.filter((identifier) => !changes.selection.includes(identifier))
  const additions = changes.selection.filter((identifier) => {
    const stack = listed.get(identifier)
    return stack === undefined || !distinctAddresses(stack).includes(changes.address)
  })

  // New stacks first checked all together, so a refusal leaves every stack as it was.
  for (const identifier of additions) {
    if (listed.has(identifier)) continue
    if (isReservedStackIdentifier(identifier)) {
      throw new StackRefusedError(
        `"${identifier}" is reserved for the app's private lists; choose another name`,
      )
    }
    if ((await current(identifier)) !== undefined) {
      throw new StackRefusedError(`You already have a stack "${identifier}"; choose another name`)
    }
  }

  const write = async (
    identifier: string,
    edit: (addresses: string[]) => string[],
    options: { create: boolean; name?: string },
  ) => {
    const stored = await current(identifier)
    if (stored === undefined && !options.create) return
    if (stored !== undefined && stored.event.content !== '') {
      throw new StackRefusedError(`The stack "${identifier}" holds private content and was left as it is`)
    }
    const before = stored === undefined ? [] : distinctAddresses(stored)
    const after = edit(before)
    if (stored !== undefined && after.length === before.length && after.every((a, i) => a === before[i]))
      return
    const now = toSeconds(new Date(clock.now()))
    const tags: string[][] = [
      ['name', options.name ?? stored?.name ?? identifier],
      ['d', identifier],
    ]
    const description = stored?.event.getFirstTagValue('description')
    if (description !== undefined) tags.push(['description', description])
    tags.push(['f', catalogPlatform], ['h', curationPubkey], ...after.map((address) => ['a', address]))
    // A replacement in the same second as the stored stack could lose to it on the event id.
    const createdAt = stored === undefined ? now : Math.max(now, toSeconds(stored.createdAt) + 1)
    const partial = PartialAppStack.fromMap({
      kind: AppStack.kind,
      created_at: createdAt,
      content: '',
      tags,
    } as EventMap)
    const signed = await partial.signWith(signer)
    if (!(await storage.save([signed])))
      throw new Error(`The stack "${identifier}" could not be stored on this device`)
    const response = await storage.publish([signed], RelayGroup.appCatalog)
    const accepted = [...(response.relayStates.get(signed.event.id) ?? [])].some((state) => state.accepted)
    if (!accepted) throw new Error(`No relay accepted the stack "${identifier}"`)
  }

  for (const identifier of additions) {
    await write(
      identifier,
      (addresses) => (addresses.includes(changes.address) ? addresses : [...addresses, changes.address]),
      { create: true, name: changes.newNames.get(identifier) },
    )
  }
  for (const identifier of removals) {
    await write(identifier, (addresses) => addresses.filter((address) => address !== changes.address), {
      create: false,
    })
  }
}
