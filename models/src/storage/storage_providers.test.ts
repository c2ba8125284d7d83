/*
 * Checks the storage providers, each test in a container of its own. Without an override the
 * notifier cannot be read; with a memory notifier in its place, configurations pass through the
 * family of initialization providers to that notifier, whose state is then inspected. Connectivity
 * is read with its default.
 */
import { ProviderContainer } from '@kivaloft/state'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import { describe, expect, it, vi } from 'vitest'
import { LocalSource, RemoteSource } from '../source/source'
import { StorageConfiguration } from './storage_configuration'
import { connectivityProvider, initializationProvider, storageNotifierProvider } from './storage_providers'

describe('storage providers', () => {
  it('refuse to give a storage notifier without an override', () => {
    expect(() => new ProviderContainer().read(storageNotifierProvider.notifier)).toThrow(
      'storageNotifierProvider must be overridden. Use DummyStorageNotifier for testing.',
    )
  })

  it('initialise the storage once per configuration, ignoring the default source', async () => {
    const container = new ProviderContainer({
      overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
    })
    const storage = container.read(storageNotifierProvider.notifier)
    // The spy must be in place before the first read below; it still runs the real method, so
    // `initialized` and `config` change as usual.
    const initialize = vi.spyOn(storage, 'initialize')
    const a = new StorageConfiguration(
      'k.db',
      { AppCatalog: ['wss://a'] },
      { defaultQuerySource: new LocalSource() },
    )
    const b = new StorageConfiguration(
      'k.db',
      { AppCatalog: ['wss://a'] },
      { defaultQuerySource: new RemoteSource() },
    )
    // Both configurations must find one provider in the family although their default sources
    // differ, so the second await reuses the finished future.
    expect(initializationProvider(a)).toBe(initializationProvider(b))
    await container.read(initializationProvider(a).future)
    await container.read(initializationProvider(b).future)
    expect(initialize).toHaveBeenCalledTimes(1)
    expect(storage.initialized).toBe(true)
    // The shared provider was built from `a` and its closure keeps it, so `b` does not reach the
    // storage.
    expect(storage.config).toBe(a)
  })

  it('start online', () => {
    expect(new ProviderContainer().read(connectivityProvider)).toBe('online')
  })
})
