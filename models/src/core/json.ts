/**
 * Compact JSON: no white space, keys in insertion order, and texts escaped exactly as event ids
 * require (", \, \b \t \n \f \r, other controls and lone surrogates as lower-case \u escapes;
 * "/", U+007F and everything beyond ASCII as is).
 */
export function toCompactJson(value: unknown): string {
  return write(value, false)
}

// JSON.stringify of a text escapes exactly that table (well-formed stringify, ES2019), natively;
// the table's tests pin it.
const writeString = JSON.stringify as (text: string) => string

function write(value: unknown, inArray: boolean): string {
  switch (typeof value) {
    case 'string':
      return writeString(value)
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`)
      return String(value)
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      return value.toString()
    case 'undefined':
      if (inArray) return 'null'
      throw new TypeError('Cannot write undefined as JSON')
    case 'object': {
      if (value === null) return 'null'
      if (Array.isArray(value)) {
        let out = '['
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ','
          out += write(value[i], true)
        }
        return out + ']'
      }
      const toJSON = (value as { toJSON?: unknown }).toJSON
      if (typeof toJSON === 'function') return write(toJSON.call(value), inArray)
      let out = '{'
      let first = true
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key]
        // Absent and undefined are the same for a map.
        if (item === undefined) continue
        if (!first) out += ','
        first = false
        out += writeString(key) + ':' + write(item, false)
      }
      return out + '}'
    }
    default:
      throw new TypeError(`Cannot write a ${typeof value} as JSON`)
  }
}
