/*
 * Checks the input guards of three platform ports: which addresses may be opened, which asset keys
 * are accepted, and which bytes count as an SQLite database. The database cases build small files
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import { isAssetKey } from './asset_bundle'
import { hasSqliteHeader, isWholeSqliteFile } from './database_files'
import { launchableUrl } from './url_launcher'

describe('launchableUrl', () => {
  // The second address passes because it is trimmed and URL parsing lower-cases the scheme; the
  // last two make the URL constructor throw.
  it.each([
    ['https://example.com/a?b', true],
    [' HTTP://Example.com ', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['https://', false],
    ['example.com', false],
  ])('%j launchable: %s', (url, expected) => {
    expect(launchableUrl(url) !== null).toBe(expected)
  })
})

describe('port helpers', () => {
  it.each([
    ['assets/seed.db', true],
    ['../seed.db', false],
    ['/assets/seed.db', false],
    ['assets/./seed.db', false],
    ['assets\\seed.db', false],
  ])('asset key %j: %s', (key, expected) => {
    expect(isAssetKey(key)).toBe(expected)
  })

  it('knows an SQLite header only when all 16 bytes are there', () => {
    const header = new TextEncoder().encode('SQLite format 3\0')
    expect(hasSqliteHeader(header)).toBe(true)
    expect(hasSqliteHeader(header.slice(0, 15))).toBe(false)
    expect(hasSqliteHeader(new TextEncoder().encode('SQLite format 3 '))).toBe(false)
  })
})

describe('isWholeSqliteFile', () => {
  // A header of page size 4096 and a current page count of 2.
  const file = (length: number, pageCount = 2) => {
    const bytes = new Uint8Array(length)
    bytes.set(new TextEncoder().encode('SQLite format 3\0'))
    // DataView writes big-endian by default, as the SQLite header requires. SQLite takes the page
    // count at offset 28 as valid when the values at 24 and 92 agree, so both are 7.
    const view = new DataView(bytes.buffer)
    view.setUint16(16, 4096)
    view.setUint32(24, 7)
    view.setUint32(28, pageCount)
    view.setUint32(92, 7)
    return bytes
  }

  // Two pages of 4096 make 8192 bytes. The HTML text is padded to that same length, so its size
  // alone cannot be what fails it.
  it.each([
    ['a whole file', file(8192), true],
    ['a file cut at a page', file(4096), false],
    ['a file cut inside a page', file(8000), false],
    ['an HTML page', new TextEncoder().encode('<!doctype html>'.padEnd(8192)), false],
  ])('%s: %s', (_name, bytes, expected) => {
    expect(isWholeSqliteFile(bytes)).toBe(expected)
  })
})
