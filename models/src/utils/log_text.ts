/** Outside text as a log line shows it: at most `max` characters (default 80), so a huge field cannot flood the log. */
export function logText(value: unknown, max = 80): string {
  const text = String(value)
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text
}
