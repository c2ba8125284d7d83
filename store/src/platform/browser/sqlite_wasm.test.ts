import { describe, expect, it } from 'vitest'
import { resolvePoolPath } from './sqlite_wasm'

// The pool's files have absolute names; a configured path is joined to its root, as Node joins
// it to the working directory.
describe('resolvePoolPath', () => {
  it.each([
    ['a bare file name', 'kivaloft.db', '/kivaloft.db'],
    ['an absolute path', '/data/kivaloft.db', '/data/kivaloft.db'],
    ['dots and doubled slashes', './data//./kivaloft.db', '/data/kivaloft.db'],
    ['a step up', 'data/../kivaloft.db', '/kivaloft.db'],
    ['steps above the root', '../../kivaloft.db', '/kivaloft.db'],
  ])('%s', (_name, path, expected) => {
    expect(resolvePoolPath(path)).toBe(expected)
  })

  it.each(['', '/', './..'])('refuses %j, which names no file', (path) => {
    expect(() => resolvePoolPath(path)).toThrow(/Not a database path/)
  })
})
