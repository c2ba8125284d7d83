/*
 * Checks which texts from event tags are accepted as web addresses, first one at a time and then
 * through the two functions that go over a collection. Both of those rest on `sanitizeHttpUrl`, so
 * the tables for it cover the rules, and the later cases cover order, trimming and empty results.
 */
import { describe, expect, it } from 'vitest'
import { filterValidHttpUrls, firstValidHttpUrl, sanitizeHttpUrl } from './http_url'

describe('sanitizeHttpUrl', () => {
  it.each([
    ['https://example.com/icon.png', 'https://example.com/icon.png'],
    ['http://example.com', 'http://example.com'],
    ['  HTTPS://Example.COM/Icon.PNG  ', 'HTTPS://Example.COM/Icon.PNG'],
    ['HtTp://cdn.example/a?b=c#d', 'HtTp://cdn.example/a?b=c#d'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['https://user:pw@example.com/', 'https://user:pw@example.com/'],
  ])('keeps %j', (text, expected) => {
    expect(sanitizeHttpUrl(text)).toBe(expected)
  })

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['blanks', '   '],
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: that looks like a host', 'javascript://example.com/%0Aalert(1)'],
    ['data:', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript: in mixed case', 'JavaScript:alert(1)'],
    ['data: in capitals', 'DATA:text/html,<b>x</b>'],
    ['a look-alike scheme', 'https-evil://example.com/'],
    ['ftp', 'ftp://example.com/file'],
    ['file', 'file:///etc/passwd'],
    ['a relative path', '/images/icon.png'],
    ['a protocol-relative address', '//example.com/icon.png'],
    ['a bare host', 'example.com/icon.png'],
    ['https without a host', 'https://'],
    ['https with an empty authority', 'https:///icon.png'],
    ['http without slashes', 'http:example.com'],
    ['backslashes for slashes', 'https:\\\\example.com'],
    ['only user information', 'https://user@/x'],
    ['only a port', 'http://:8080/x'],
    ['a blank inside the host', 'http://exa mple.com'],
    ['a line break inside', 'https://exa\nmple.com/x'],
    ['a malformed port', 'http://example.com:99999999/'],
    ['a malformed IPv6 host', 'http://[::1/x'],
  ])('rejects %s', (_name, text) => {
    expect(sanitizeHttpUrl(text)).toBeUndefined()
  })
})

describe('firstValidHttpUrl and filterValidHttpUrls', () => {
  // A Set iterates in insertion order, so the b.example address comes before a.example although it
  // sorts after it.
  const texts = new Set(['data:x', ' https://b.example/1 ', 'javascript:x', 'http://a.example/2', ''])

  it('gives the first accepted text, trimmed, in the set order', () => {
    expect(firstValidHttpUrl(texts)).toBe('https://b.example/1')
  })

  it('gives every accepted text, trimmed, in the set order', () => {
    expect(filterValidHttpUrls(texts)).toEqual(['https://b.example/1', 'http://a.example/2'])
  })

  // Covers both an empty collection and one whose texts are all refused: the first function then
  // gives undefined, the second an empty array.
  it.each([[new Set<string>()], [new Set(['ftp://x', '/relative'])]])('gives nothing for %j', (none) => {
    expect(firstValidHttpUrl(none)).toBeUndefined()
    expect(filterValidHttpUrls(none)).toEqual([])
  })
})
