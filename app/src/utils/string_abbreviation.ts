/** A short form of a long text such as a key or hash: the first 6 characters, "..." and the last 6. */
export function abbreviate(text: string): string {
  const trimmed = text.trim()
  if (trimmed.length <= 12) return trimmed
  return `${trimmed.slice(0, 6)}...${trimmed.slice(-6)}`
}

/** An npub shortened to its first 9 characters, "..." and its last 7; any other text unchanged. */
export function abbreviateNpub(text: string): string {
  if (!text.startsWith('npub1') || text.length < 20) return text
  return `${text.slice(0, 9)}...${text.slice(-7)}`
}

export const StringAbbreviationExt = { abbreviate, abbreviateNpub }
