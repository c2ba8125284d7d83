// A root container over the test kit's in-memory storage, initialised as start-up does: with
// every registered kind.
import { ProviderContainer } from '@kivaloft/state'
import type { EventTemplate, TestUser } from '@kivaloft/testing/fixtures'
import { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import type { EventMap } from '../core/event'
import { StorageConfiguration } from '../storage/storage_configuration'
import { storageNotifierProvider } from '../storage/storage_providers'

export async function createModelsContainer(): Promise<{
  container: ProviderContainer
  storage: MemoryStorageNotifier
}> {
  const container = new ProviderContainer({
    overrides: [storageNotifierProvider.overrideWith((ref) => new MemoryStorageNotifier(ref))],
  })
  const storage = container.read(storageNotifierProvider.notifier) as MemoryStorageNotifier
  await storage.initialize(new StorageConfiguration('test.db', {}))
  return { container, storage }
}

/** A test user's really signed event, as an event map. */
export function signed(user: TestUser, template: EventTemplate): EventMap {
  return { ...user.sign(template) }
}
