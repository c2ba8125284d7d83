/*
 * Pins the defaults of StorageConfiguration and shows which fields decide whether two
 * configurations are equal.
 */
import { describe, expect, it } from 'vitest'
import { LocalAndRemoteSource, LocalSource } from '../source/source'
import { StorageConfiguration } from './storage_configuration'

describe('StorageConfiguration', () => {
  it('defaults to local-and-outbox queries, not streaming, and a 4 s response time-out', () => {
    const config = new StorageConfiguration('kivaloft.db', {})
    // The constructor builds a new default source each time, so the check compares by value with
    // equals rather than by identity.
    expect(config.defaultQuerySource.equals(new LocalAndRemoteSource({ stream: false }))).toBe(true)
    expect(config.responseTimeout).toBe(4000)
    expect(config.queryBufferWindow).toBe(16)
  })

  it.each([
    [
      'only their default sources differ',
      new StorageConfiguration(
        'a.db',
        { x: ['wss://1', 'wss://2'], y: ['wss://3'] },
        { defaultQuerySource: new LocalSource() },
      ),
      true,
    ],
    [
      'their groups and URLs are given in another order',
      new StorageConfiguration(
        'a.db',
        new Map([
          ['y', new Set(['wss://3'])],
          ['x', new Set(['wss://2', 'wss://1'])],
        ]),
      ),
      true,
    ],
    [
      'a group holds another URL',
      new StorageConfiguration('a.db', { x: ['wss://1', 'wss://4'], y: ['wss://3'] }),
      false,
    ],
    [
      'their paths differ',
      new StorageConfiguration('b.db', { x: ['wss://1', 'wss://2'], y: ['wss://3'] }),
      false,
    ],
    [
      'their response time-outs differ',
      new StorageConfiguration(
        'a.db',
        { x: ['wss://1', 'wss://2'], y: ['wss://3'] },
        { responseTimeout: 6000 },
      ),
      false,
    ],
  ])('is equal or not when %s', (_name, other, equal) => {
    const config = new StorageConfiguration('a.db', { x: ['wss://1', 'wss://2'], y: ['wss://3'] })
    expect(config.equals(other)).toBe(equal)
    // equals is built on key(), so both must agree in each case; code may use the key in place of
    // equals.
    expect(config.key() === other.key()).toBe(equal)
  })
})
