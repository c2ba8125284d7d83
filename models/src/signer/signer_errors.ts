/** An operation this object cannot do in its current form (for example signing in without a key). */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError'
}

/** An operation called before the object is ready for it. */
export class StateError extends Error {
  override name = 'StateError'
}
