import { kindFor, type ModelType, modelTypeName } from '../core/kind_registry'

/** Registry name of the general model type, which stands for no particular kind. */
export const generalModelType = 'Model'

/**
 * A model type as filters and requests take it: its registry name, or a class that declares that
 * name as `modelName`. A class also lets the compiler infer the model `E`.
 */
export type ModelTypeOf<E> = string | { readonly modelName: string; readonly prototype: E }

/** True for the general model type `Model`, which has no registered kind of its own. */
export function isModelOfDynamic(type: ModelType): boolean {
  return modelTypeName(type) === generalModelType
}

/** The kinds a filter of this type holds when none are given. */
export function defaultKinds(type: ModelType): Set<number> {
  return isModelOfDynamic(type) ? new Set() : new Set([kindFor(type)])
}
