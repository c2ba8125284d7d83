// Models of real signed events over the in-memory store, for the tests of the kind families.
import type { ProviderContainer } from '@kivaloft/state'
import type { EventTemplate, TestUser } from '@kivaloft/testing/fixtures'
import type { MemoryStorageNotifier } from '@kivaloft/testing/memory_storage_notifier'
import type { WireEvent } from '@kivaloft/testing/wire_event'
import type { EventMap } from '../core/event'
import { Model } from '../core/model'
import { createModelsContainer, signed } from './test_storage'

export interface FamilyKit {
  container: ProviderContainer
  storage: MemoryStorageNotifier
  /** The model of a signed event, through the registry. */
  build<M extends Model = Model>(map: EventMap | WireEvent): M
  /** Signs, stores and builds. */
  store<M extends Model = Model>(user: TestUser, template: EventTemplate): M
  /** The ids of the models a relationship read gave. */
  ids(models: readonly Model[] | Model | undefined): string[]
}

export async function createFamilyKit(): Promise<FamilyKit> {
  const { container, storage } = await createModelsContainer()
  const build = <M extends Model = Model>(map: EventMap | WireEvent): M =>
    Model.getConstructorForKind(map.kind as number)({ ...map }, container) as M
  return {
    container,
    storage,
    build,
    store<M extends Model = Model>(user: TestUser, template: EventTemplate): M {
      const map = signed(user, template)
      storage.saveMaps([map])
      return build<M>(map)
    },
    ids(models) {
      if (models === undefined) return []
      return (Array.isArray(models) ? models : [models]).map((model) => model.event.id)
    },
  }
}
