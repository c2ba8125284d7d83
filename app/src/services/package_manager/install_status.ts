/** What an installer event reports about an app's install. */
export enum InstallStatus {
  started = 'started',
  verifying = 'verifying',
  verifyingProgress = 'verifyingProgress',
  pendingUserAction = 'pendingUserAction',
  installing = 'installing',
  systemProcessing = 'systemProcessing',
  alreadyInProgress = 'alreadyInProgress',
  success = 'success',
  failed = 'failed',
  cancelled = 'cancelled',
}

const byName = new Map<string, InstallStatus>(Object.values(InstallStatus).map((status) => [status, status]))

export const InstallStatusX = {
  /** The status of an exact name; undefined for any other text. */
  tryParse(text: string): InstallStatus | undefined {
    return byName.get(text)
  },
}
