import { toCompactJson } from '@kivaloft/models/core/json'

/** The JSON text of one outgoing frame. */
export function encodeFrame(items: readonly unknown[]): string {
  return toCompactJson(items)
}
