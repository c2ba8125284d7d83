/** A failure of the store's own invariants, such as a stored record of the wrong shape. */
export class StateError extends Error {
  override name = 'StateError'
}
