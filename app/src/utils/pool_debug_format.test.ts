/*
 * Fixes the texts the debug view shows for durations, relay errors, relay addresses, times of day
 * and requests. All are plain conversions of their arguments, so no relay or container is needed.
 */
import { RelaySubscription } from '@kivaloft/store/pool/pool_state'
import { describe, expect, it } from 'vitest'
import {
  formatDuration,
  formatReq,
  formatTime,
  humanizeRelayError,
  relayForDisplay,
} from './pool_debug_format'

describe('formatDuration', () => {
  // At most two units appear and a zero unit is left out: 90000 s is one day of 86400 s plus 3600
  // s, so "1d 1h", while 3600 s is just "1h". Negative spans read "0s".
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [3_600, '1h'],
    [3_660, '1h 1m'],
    [86_400, '1d'],
    [90_000, '1d 1h'],
    [-1, '0s'],
    [-3_600, '0s'],
  ])('%i s reads %j', (seconds, text) => {
    // The table is in seconds, but the function takes milliseconds.
    expect(formatDuration(seconds * 1000)).toBe(text)
  })
})

describe('humanizeRelayError', () => {
  // Known wordings map to a fixed phrase. Other text is kept up to 60 characters; at 61 it is cut
  // to 60 and an ellipsis added.
  it.each([
    ['TimeoutException after 0:00:05', 'Connection timed out'],
    ['Future not completed', 'Connection timed out'],
    ['Max retries exceeded', 'Failed after max retries'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'Connection refused'],
    ['Connection refused by peer', 'Connection refused'],
    ['WebSocket closed', 'Network error'],
    ['network unreachable', 'Network error'],
    ['zombie connection', 'Connection lost (ping timeout)'],
    ['a'.repeat(60), 'a'.repeat(60)],
    ['b'.repeat(61), `${'b'.repeat(60)}…`],
  ])('%j reads %j', (text, result) => {
    expect(humanizeRelayError(text)).toBe(result)
  })
})

describe('the rest of the debug formats', () => {
  it('shows relays without scheme and trailing slash', () => {
    expect(relayForDisplay('wss://relay.example/')).toBe('relay.example')
    expect(relayForDisplay('ws://127.0.0.1:7000')).toBe('127.0.0.1:7000')
  })

  it('writes times of day with two digits each', () => {
    // The Date is built from local parts, with month 0 as January, so the expected text does not
    // depend on the machine's time zone.
    expect(formatTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05')
  })

  it('writes the request as the relay message with two-space indents', () => {
    const subscription = new RelaySubscription({
      subscriptionId: 'app-1',
      request: { subscriptionId: 'app-1', filters: [{ kinds: [32267], limit: 2 }] },
      stream: false,
      openedAt: 0,
      relays: new Map(),
    })
    expect(formatReq(subscription)).toBe(
      JSON.stringify(['REQ', 'app-1', { kinds: [32267], limit: 2 }], null, 2),
    )
    // Parsing the text back shows that the indentation leaves the message itself unchanged.
    expect(JSON.parse(formatReq(subscription))).toEqual(['REQ', 'app-1', { kinds: [32267], limit: 2 }])
  })
})
