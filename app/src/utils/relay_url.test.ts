import { describe, expect, it } from 'vitest'
import { isDuplicateRelay, sameRelay, validateAndNormalizeRelayUrl } from './relay_url'

describe('validateAndNormalizeRelayUrl', () => {
  it.each([
    ['MyRelay', 'wss://myrelay'],
    ['  myrelay  ', 'wss://myrelay'],
    ['ws://myrelay:80/nostr/', 'ws://myrelay/nostr'],
    ['wss://myrelay:444', 'wss://myrelay:444'],
    ['wss://myrelay:443/', 'wss://myrelay'],
    ['wss://myrelay/?a=1', 'wss://myrelay'],
    ['wss://myrelay#top', 'wss://myrelay'],
    ['WSS://R.Example', 'wss://r.example'],
    ['Ws://r.example:8080/Path', 'ws://r.example:8080/Path'],
    ['r.example:65535', 'wss://r.example:65535'],
    ['ws://127.0.0.1:7777', 'ws://127.0.0.1:7777'],
    ['wss://[::1]:7777', 'wss://[::1]:7777'],
  ])('takes %j as %j', (input, expected) => {
    expect(validateAndNormalizeRelayUrl(input)).toBe(expected)
  })

  it.each([
    ['ws://', 'no host'],
    ['', 'nothing'],
    ['   ', 'only spaces'],
    ['https://r.example', 'another scheme'],
    ['HTTP://r.example', 'another scheme in capitals'],
    ['ftp://r.example', 'another scheme'],
    ['wss://r .example', 'a space in the host'],
    ['my relay', 'a space'],
    ['wss://user@r.example', 'user information'],
    ['wss://user:secret@r.example', 'user information with a password'],
    ['wss://@r.example', 'an empty user'],
    ['wss://r.example:0', 'port 0'],
    ['wss://r.example:65536', 'a port above 65535'],
    ['wss://r.example:', 'an empty port'],
    ['wss://r.example:12a', 'a port that is no number'],
    ['wss://r,example', 'a comma, which the storage layer refuses'],
    ['wss://r<example', 'a character no URL holds'],
  ])('refuses %j (%s)', (input) => {
    expect(validateAndNormalizeRelayUrl(input)).toBeUndefined()
  })
})

describe('relay comparisons', () => {
  it('finds duplicates ignoring letter case only', () => {
    expect(isDuplicateRelay('wss://myrelay', ['wss://MYRELAY'])).toBe(true)
    expect(isDuplicateRelay('wss://myrelay', ['wss://myrelay2'])).toBe(false)
  })

  it.each([
    ['wss://r.example/', 'wss://R.example', true],
    ['wss://r.example:443', 'wss://r.example', true],
    ['ws://r.example', 'wss://r.example', false],
  ])('%s and %s name the same relay: %s', (a, b, same) => {
    expect(sameRelay(a, b)).toBe(same)
  })
})
