import { type StorageNotifier, storageNotifierProvider } from '@kivaloft/models'
import { Provider, type ProviderReader } from '@kivaloft/state'

/** A provider whose value is its own reference: it lives as long as the container. */
export const refProvider = new Provider<ProviderReader>((ref) => ref, { name: 'refProvider' })

/** The storage notifier, read once (not watched). */
export function storage(reader: ProviderReader): StorageNotifier {
  return reader.read(storageNotifierProvider.notifier)
}

/**
 * A reference that stays usable after the view (or provider) whose access it came from is gone,
 * for work that outlives a dialog.
 */
export function asRef(reader: ProviderReader): ProviderReader {
  return reader.read(refProvider)
}

export const WidgetExt = { storage }
export const WidgetRefExt = { asRef }
