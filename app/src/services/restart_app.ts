import type { ProviderReader } from '@kivaloft/state'
import { clearOnRestartMarkerName } from '../constants/app_constants'
import { appRestartProvider } from '../platform/app_restart'
import { fileSystemProvider, joinPath } from '../platform/file_system'

/**
 * Restarts the app with an empty store: writes the clear-on-restart marker, then asks the platform
 * to restart the process. Failures reach the caller; a marker written before a failed restart still
 * clears the database at the next start.
 */
export async function restartApp(ref: ProviderReader): Promise<void> {
  const files = ref.read(fileSystemProvider)
  const directory = await files.supportDirectory()
  await files.touch(joinPath(directory, clearOnRestartMarkerName))
  await ref.read(appRestartProvider).restart()
}
