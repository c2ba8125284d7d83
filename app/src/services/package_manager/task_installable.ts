import {
  type FileMetadata,
  type Installable,
  RequestFilter,
  type RequestFilterOptions,
  type SoftwareAsset,
  type StorageNotifier,
} from '@kivaloft/models'

/**
 * The installable a recorded download task fetches, found again in the store: by the event id its
 * metadata names, else by the hash in its file name ("<hash>.apk") through the files' `x` tag, where
 * only a file of the same app and hash counts. Undefined when neither finds one.
 */
export async function findTaskInstallable(
  storage: StorageNotifier,
  appId: string,
  addressableId: string | undefined,
  fileName: string,
): Promise<Installable | undefined> {
  if (addressableId) {
    const byId =
      (await firstOf<SoftwareAsset>(storage, 'SoftwareAsset', { ids: [addressableId], limit: 1 })) ??
      (await firstOf<FileMetadata>(storage, 'FileMetadata', { ids: [addressableId], limit: 1 }))
    if (byId) return byId
  }
  const dot = fileName.lastIndexOf('.')
  const hash = dot > 0 ? fileName.slice(0, dot) : fileName
  if (hash === '') return undefined
  const sameFile = (file: Installable) => file.appIdentifier === appId && hashOf(file) === hash.toLowerCase()
  return (
    (await firstOf<SoftwareAsset>(storage, 'SoftwareAsset', { tags: { '#x': [hash] } }, sameFile)) ??
    (await firstOf<FileMetadata>(storage, 'FileMetadata', { tags: { '#x': [hash] } }, sameFile))
  )
}

/** The first model the query finds that passes `accept`; a failing query finds nothing. */
async function firstOf<E extends Installable>(
  storage: StorageNotifier,
  type: string,
  options: RequestFilterOptions<E>,
  accept: (model: E) => boolean = () => true,
): Promise<E | undefined> {
  try {
    const models = await storage.query(new RequestFilter<E>(type, options).toRequest())
    return models.find(accept)
  } catch {
    return undefined
  }
}

function hashOf(file: Installable): string | undefined {
  try {
    return file.hash.toLowerCase()
  } catch {
    return undefined
  }
}
