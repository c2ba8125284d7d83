/** Thrown for ids, authors, addresses or plain data that a filter or request cannot hold. */
export class RequestFilterError extends Error {
  override name = 'RequestFilterError'
}
