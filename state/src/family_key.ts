/**
 * The canonical text of a family parameter: equal values give equal keys.
 * - a value with a `key()` method: that text (records that compare by value give `key()` beside `equals`);
 * - strings, numbers (-0 as 0), bigints, booleans, null and undefined: their literal form, strings quoted;
 * - arrays in order; Sets and Maps in any order; plain objects by property, in any order, leaving out
 *   properties whose value is undefined.
 * Anything else (functions, symbols, class instances without `key()`, cycles) throws a TypeError, since
 * comparing it by identity would silently give every caller its own instance.
 */
export function familyKey(value: unknown): string {
  return encode(value, [])
}

function encode(value: unknown, path: object[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'number':
      return Object.is(value, -0) ? '0' : String(value)
    case 'bigint':
      return `${value}n`
    case 'boolean':
      return String(value)
    case 'undefined':
      return 'undefined'
    case 'object':
      if (value === null) return 'null'
      return encodeObject(value, path)
    default:
      throw new TypeError(
        `A family parameter cannot be a ${typeof value}: pass plain data or a value with key()`,
      )
  }
}

function encodeObject(value: object, path: object[]): string {
  const keyed = (value as { key?: unknown }).key
  if (typeof keyed === 'function') {
    const text = keyed.call(value)
    if (typeof text !== 'string') throw new TypeError('key() of a family parameter must return a string')
    return `key(${JSON.stringify(text)})`
  }
  if (path.includes(value)) throw new TypeError('A family parameter cannot contain itself')
  path.push(value)
  try {
    if (Array.isArray(value)) return `[${value.map((item) => encode(item, path)).join(',')}]`
    if (value instanceof Set) {
      const items = new Set([...value].map((item) => encode(item, path)))
      return `Set[${[...items].sort().join(',')}]`
    }
    if (value instanceof Map) {
      const entries = [...value].map(([k, v]) => `${encode(k, path)}=>${encode(v, path)}`)
      return `Map{${entries.sort().join(',')}}`
    }
    const proto = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) {
      const type = (value as { constructor?: { name?: string } }).constructor?.name || 'object'
      throw new TypeError(
        `A family parameter of type ${type} needs a key() method (or pass plain data): instances compare by identity`,
      )
    }
    const fields = Object.keys(value)
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${encode((value as Record<string, unknown>)[k], path)}`)
    return `{${fields.join(',')}}`
  } finally {
    path.pop()
  }
}
