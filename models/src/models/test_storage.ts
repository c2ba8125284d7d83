// A root container over the test kit's in-memory storage, initialised as start-up does: with
// every registered kind.
import { createMemoryStorageContainer } from '@kivaloft/testing/memory_storage_notifier'

export { signed } from '../core/model_test_kinds'

export const createModelsContainer = () => createMemoryStorageContainer()
