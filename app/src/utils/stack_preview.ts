import type { AppStack } from '@kivaloft/models'

const appAddressPrefix = '32267:'

/** The stack's distinct `a` values in tag order, of any kind. */
export function getRawAppTagValues(stack: AppStack): Set<string> {
  return stack.event.getTagSetValues('a')
}

/** FNV-1a over the text's UTF-16 units: the same value on every run. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** A small seeded generator (mulberry32) giving numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A shuffled copy (Fisher-Yates) under the seeded generator; the list itself is left as it is. */
export function seededShuffle<T>(items: readonly T[], seed: number): T[] {
  const copy = [...items]
  const random = seededRandom(seed)
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}

/** Up to three app addresses of the stack, chosen the same way in every list and every run. */
export function getPreviewAddressableIds(stack: AppStack): string[] {
  const apps = [...getRawAppTagValues(stack)].filter((value) => value.startsWith(appAddressPrefix))
  return seededShuffle(apps, hashText(stack.event.addressableId)).slice(0, 3)
}

/** The authors and `d` values of app addresses; addresses of fewer than three parts are skipped. */
export function decomposeAddressableIds(addresses: Iterable<string>): {
  authors: Set<string>
  identifiers: Set<string>
} {
  const authors = new Set<string>()
  const identifiers = new Set<string>()
  for (const address of addresses) {
    const parts = address.split(':')
    if (parts.length < 3) continue
    authors.add(parts[1])
    identifiers.add(parts.slice(2).join(':'))
  }
  return { authors, identifiers }
}

let sessionSeed: number | undefined

/** Drawn once per process, at first use; never stored. */
export function _sessionSeed(): number {
  if (sessionSeed === undefined) sessionSeed = Math.floor(Math.random() * 2 ** 32) >>> 0
  return sessionSeed
}

/** The stacks in an order fixed for this run and this signed-in key. */
export function _shuffleStacks(stacks: readonly AppStack[], pubkey: string | null | undefined): AppStack[] {
  const seed = ((pubkey ? hashText(pubkey) : 0) ^ _sessionSeed()) >>> 0
  return seededShuffle(stacks, seed)
}
