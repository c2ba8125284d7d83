import type { ProviderReader } from '@kivaloft/state'

/**
 * Registers the operating system's background tasks and the update notifications. A placeholder
 * until the background tasks exist: it registers nothing.
 */
export class BackgroundUpdateService {
  static async initialize(_ref?: ProviderReader): Promise<void> {}
}
