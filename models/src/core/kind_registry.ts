import type { EventMap } from './event_map'

/**
 * A model type as the registry knows it: its registry name, or a class that declares that name
 * explicitly (a minifier renames classes, so `constructor.name` is never used).
 */
export type ModelType = string | { readonly modelName: string }

/** Builds a model from an event map and a reference to the root state container. */
export type ModelConstructor = (map: EventMap, ref: any) => any

/** Builds a partial model from an event map. */
export type PartialModelConstructor = (map: EventMap) => any

export interface ModelRegistryEntry {
  constructor: ModelConstructor
  kind: number
  partialConstructor?: PartialModelConstructor
}

// Both keep insertion order, which the lookup by kind relies on.
const _modelRegistry = new Map<string, ModelRegistryEntry>()
const _partialTypeToKind = new Map<string, number>()

export function modelTypeName(type: ModelType): string {
  return typeof type === 'string' ? type : type.modelName
}

/** Registers a model type under its kind; registering a type again replaces its entries. */
export function registerModel(
  type: ModelType,
  kind: number,
  build: ModelConstructor,
  partialConstructor?: PartialModelConstructor,
): void {
  const name = modelTypeName(type)
  _modelRegistry.set(name, { constructor: build, kind, partialConstructor })
  _partialTypeToKind.set('Partial' + name, kind)
}

export function kindFor(type: ModelType): number {
  const name = modelTypeName(type)
  const entry = _modelRegistry.get(name)
  if (!entry) {
    throw new Error(
      `Type ${name} has not been registered. Are you sure you initialized the storage? Otherwise register it with Model.register.`,
    )
  }
  return entry.kind
}

/** The registry entry of a model type, if registered. */
export function registryEntryFor(type: ModelType): ModelRegistryEntry | undefined {
  return _modelRegistry.get(modelTypeName(type))
}

/** The constructor of the first registered type of that kind. */
export function getConstructorForKind(kind: number): ModelConstructor {
  for (const entry of _modelRegistry.values()) {
    if (entry.kind === kind) return entry.constructor
  }
  throw new Error(`Could not find constructor for kind ${kind}`)
}

/** The kind registered for a partial model class name ("Partial" + model name), if any. */
export function kindForPartialType(partialTypeName: string): number | undefined {
  return _partialTypeToKind.get(partialTypeName)
}
