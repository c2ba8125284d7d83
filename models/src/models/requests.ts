// Requests that relationships follow. Each gives undefined when the values it would be built from
// are missing, so a relationship never widens to every event of its kind.
import type { Model } from '../core/model'
import { Request } from '../filter/request'
import { RequestFilter } from '../filter/request_filter'

/** The events named by these ids and addresses (one filter per address, then one of the ids). */
export function addressRequest<E = Model>(
  values: Iterable<string | undefined>,
  type = 'Model',
): Request<E> | undefined {
  const present = new Set<string>()
  for (const value of values) if (value !== undefined) present.add(value)
  return present.size === 0 ? undefined : Request.fromIds<E>(present, type)
}

/** Events of `type` by these authors. */
export function authorsRequest<E>(
  type: string,
  authors: Iterable<string | undefined>,
): Request<E> | undefined {
  const present = new Set<string>()
  for (const author of authors) if (author !== undefined) present.add(author)
  return present.size === 0 ? undefined : new RequestFilter<E>(type, { authors: present }).toRequest()
}

/** Events of `type` with a tag `name` holding `value`. */
export function taggedRequest<E>(
  type: string,
  name: string,
  value: string,
  where?: (model: E) => boolean,
): Request<E> {
  return new RequestFilter<E>(type, { tags: { [name]: [value] }, where }).toRequest()
}
