/**
 * A filter as plain data: the NIP-01 relay filter, and the input of the local SQL builder.
 * Tag keys are "#" followed by the tag name.
 */
export type RequestFilterMap = {
  ids?: string[]
  kinds?: number[]
  authors?: string[]
  search?: string
  since?: number
  until?: number
  limit?: number
  [tag: `#${string}`]: string[] | undefined
}

/** The readable text of a value: lists as "[a, b]", maps as "{key: value}", texts unquoted. */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']'
  if (value instanceof Set) return '{' + [...value].map(textForm).join(', ') + '}'
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]) => key + ': ' + textForm(item))
    return '{' + entries.join(', ') + '}'
  }
  return String(value)
}
