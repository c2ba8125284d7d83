import { describe, expect, it } from 'vitest'
import { isAssetKey } from './asset_bundle'
import { hasSqliteHeader } from './database_files'
import { launchableUrl } from './url_launcher'

describe('launchableUrl', () => {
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
