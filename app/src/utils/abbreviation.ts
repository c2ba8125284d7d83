/** 12 characters or fewer stay; longer texts become the first 6, "..." and the last 6. Trimmed first. */
export function abbreviate(text: string): string {
  const trimmed = text.trim()
  if (trimmed.length <= 12) return trimmed
  return `${trimmed.slice(0, 6)}...${trimmed.slice(-6)}`
}

/** An npub of 20 or more characters becomes its first 9, "..." and its last 7; other texts stay. */
export function abbreviateNpub(text: string): string {
  if (!text.startsWith('npub1') || text.length < 20) return text
  return `${text.slice(0, 9)}...${text.slice(-7)}`
}
