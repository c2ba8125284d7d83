import type { ProviderReader } from '@kivaloft/state'
import type { ModelTypeOf } from '../filter/model_type'
import { logText } from '../utils/log_text'
import type { EventMap } from './event'
import { modelTypeName } from './kind_registry'
import { Model } from './model'

/**
 * Builds a model of each event map with the constructor registered for its kind. An event that
 * cannot be built, or builds into another type than `type`, is skipped with one console line:
 * one malformed event must not fail a whole read.
 */
export function toModels<E extends Model = Model>(
  maps: Iterable<EventMap>,
  ref: ProviderReader,
  type: ModelTypeOf<E> = Model as unknown as ModelTypeOf<E>,
): E[] {
  return buildModels(maps, type, (map) => buildModel(map, ref))
}

/** The model of one event map of a registered kind; throws for a map that cannot be one. */
export function buildModel(map: EventMap, ref: ProviderReader): Model {
  const kind = map.kind
  if (typeof kind !== 'number' || !Number.isInteger(kind))
    throw new TypeError('Event "kind" must be an integer')
  return Model.getConstructorForKind(kind)(map, ref)
}

/**
 * `toModels` over any items that `build` turns into models (a reader's cached entries, say),
 * with the same rules: what fails to build or is not of `type` is skipped with one console line.
 */
export function buildModels<E, T extends { readonly id?: unknown; readonly kind?: unknown }>(
  items: Iterable<T>,
  type: ModelTypeOf<E>,
  build: (item: T) => Model,
): E[] {
  const models: E[] = []
  for (const item of items) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      console.warn(`[Model] Skipped ${item === null ? 'null' : `a ${typeof item}`}: not an event map`)
      continue
    }
    try {
      const model = build(item)
      if (!isOfType(model, type)) {
        throw new TypeError(`it is a ${modelNameOf(model)}, not a ${modelTypeName(type)}`)
      }
      models.push(model as E)
    } catch (error) {
      console.warn(
        `[Model] Skipped event ${describe(item)}: ${logText(error instanceof Error ? error.message : error, 200)}`,
      )
    }
  }
  return models
}

/** A new list, newest first; models of equal time keep their order. */
export function sortByCreatedAt<E extends Model>(models: Iterable<E>): E[] {
  return [...models].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
}

function isOfType(model: unknown, type: ModelTypeOf<unknown>): boolean {
  if (!(model instanceof Model)) return false
  if (typeof type === 'function') return model instanceof (type as unknown as abstract new () => unknown)
  if (Model.isModelOfDynamic(type)) return true
  const name = modelTypeName(type)
  // Walk the class chain: a model is also of each base it derives from.
  for (
    let proto = Object.getPrototypeOf(model);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    const type = proto.constructor as { modelName?: unknown }
    if (Object.hasOwn(type, 'modelName') && type.modelName === name) return true
  }
  return false
}

function modelNameOf(model: unknown): string {
  const type = (model as { constructor?: { modelName?: unknown } } | null)?.constructor
  return typeof type?.modelName === 'string' ? type.modelName : typeof model
}

function describe(map: { readonly id?: unknown; readonly kind?: unknown }): string {
  const id = typeof map.id === 'string' ? logText(map.id) : '(no id)'
  return `${id} of kind ${logText(map.kind)}`
}
