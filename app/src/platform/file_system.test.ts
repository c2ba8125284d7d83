/*
 * Runs joinPath over a table of segments: doubled slashes collapse, empty parts vanish and a
 * relative start stays relative.
 */
import { describe, expect, it } from 'vitest'
import { joinPath } from './file_system'

describe('joinPath', () => {
  it.each([
    [['/data', 'kivaloft.db'], '/data/kivaloft.db'],
    [['/data/', '/kivaloft.db'], '/data/kivaloft.db'],
    [['/data', '', 'a/', 'b'], '/data/a/b'],
    [['dir', 'x'], 'dir/x'],
  ])('%j gives %s', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected)
  })
})
