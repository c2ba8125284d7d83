import { describe, expect, it } from 'vitest'
import { normalizeRelayUrl } from './normalize_relay_url'

describe('normalizeRelayUrl', () => {
  it.each([
    ['wss://relay.example.com', 'wss://relay.example.com'],
    ['wss://Relay.Example.COM/', 'wss://relay.example.com'],
    ['  wss://relay.example.com  ', 'wss://relay.example.com'],
    ['WSS://relay.example.com', 'wss://relay.example.com'],
    ['wss://relay.example.com:443', 'wss://relay.example.com'],
    ['ws://relay.example.com:80/', 'ws://relay.example.com'],
    ['ws://relay.example.com:443', 'ws://relay.example.com:443'],
    ['wss://relay.example.com:80', 'wss://relay.example.com:80'],
    ['https://relay.example.com', 'wss://relay.example.com'],
    ['http://relay.example.com:443', 'wss://relay.example.com'],
    ['http://relay.example.com:80', 'wss://relay.example.com:80'],
    ['//relay.example.com', 'wss://relay.example.com'],
    ['wss://user:secret@relay.example.com/', 'wss://relay.example.com'],
    ['wss://relay.example.com/nostr/', 'wss://relay.example.com/nostr/'],
    ['wss://relay.example.com/?token=1#x', 'wss://relay.example.com?token=1#x'],
    ['wss://relay.example.com/path?#', 'wss://relay.example.com/path'],
    ['ws://127.0.0.1:7777', 'ws://127.0.0.1:7777'],
    ['ws://[::1]:7777/', 'ws://[::1]:7777'],
  ])('%s becomes %s', (url, normalised) => {
    expect(normalizeRelayUrl(url)).toBe(normalised)
  })

  it.each([
    ['a comma', 'wss://a.example.com,wss://b.example.com'],
    ['no host', 'wss://'],
    ['no host but a port', 'wss://:443'],
    ['no scheme and no host', 'relay.example.com'],
    ['white space inside', 'wss://relay example.com'],
    ['a port that is not a number', 'wss://relay.example.com:44x'],
    ['a port out of range', 'wss://relay.example.com:70000'],
    ['a host with a bad character', 'wss://relay<script>.com'],
    ['an empty text', ''],
  ])('gives nothing for a URL with %s', (_name, url) => {
    expect(normalizeRelayUrl(url)).toBeUndefined()
  })
})
