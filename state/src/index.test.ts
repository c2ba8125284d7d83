/*
 * Pins the runtime exports of the index as a sorted list; a type-only export would not show, since
 * `Object.keys` sees values alone.
 */
import { expect, it } from 'vitest'
import * as state from './index'

it('exports the public surface by name', () => {
  expect(Object.keys(state).sort()).toMatchInlineSnapshot(`
    [
      "AsyncValue",
      "CircularDependencyError",
      "FutureProvider",
      "Provider",
      "ProviderBase",
      "ProviderContainer",
      "StateController",
      "StateNotifier",
      "StateNotifierProvider",
      "StateProvider",
      "family",
      "familyKey",
    ]
  `)
})
