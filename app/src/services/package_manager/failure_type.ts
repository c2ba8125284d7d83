/** Why an install operation failed; `text` is the message used when the installer reports it. */
export enum FailureType {
  /**
   * The values run from 0 to 8 without gaps, so a value is also the position of its name in
   * `failureTypeNames`: 4 gives 'certMismatch'. A new member needs its name at the matching
   * position there.
   */
  downloadFailed = 0,
  hashMismatch = 1,
  invalidFile = 2,
  installFailed = 3,
  /**
   * Concerns the certificate of the installed version; the next member concerns the one the
   * publisher declared.
   */
  certMismatch = 4,
  certMetadataMismatch = 5,
  permissionDenied = 6,
  insufficientStorage = 7,
  incompatible = 8,
}

/**
 * The `Record` type makes a missing text a compile error when a member is added.
 */
const failureTexts: Record<FailureType, string> = {
  [FailureType.downloadFailed]: 'Download failed.',
  [FailureType.hashMismatch]:
    'File integrity check failed. Possibly a malicious file, aborting installation.',
  [FailureType.invalidFile]: 'Invalid app file. The download may be corrupt.',
  [FailureType.installFailed]: 'Installation failed.',
  [FailureType.certMismatch]: 'Update signed by different developer. Uninstall current version to update.',
  [FailureType.certMetadataMismatch]:
    'APK signing certificate does not match what the publisher declared. This file may have been tampered with.',
  [FailureType.permissionDenied]: 'Permission required. Please grant install permission and try again.',
  [FailureType.insufficientStorage]: 'Not enough storage space. Free up space to continue and try again.',
  [FailureType.incompatible]: 'This app is not compatible with your device.',
}

/** The user-facing text of a failure type. */
export function failureTypeText(type: FailureType): string {
  // A number outside the enumeration, such as 9, gives undefined at run time despite the declared
  // type.
  return failureTexts[type]
}

/** The enumeration's names in declaration order. */
export const failureTypeNames: readonly (keyof typeof FailureType)[] = [
  'downloadFailed',
  'hashMismatch',
  'invalidFile',
  'installFailed',
  'certMismatch',
  'certMetadataMismatch',
  'permissionDenied',
  'insufficientStorage',
  'incompatible',
]
