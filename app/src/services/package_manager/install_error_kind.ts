import { FailureType, failureTypeText } from './failure_type'

/** Drops the first "Exception: " of an error text, as a caller that shows it does. */
export function withoutExceptionPrefix(text: string): string {
  return text.replace('Exception: ', '')
}

const installMarkers = {
  invalid: ['Invalid APK file'],
  hash: ['Hash verification failed'],
  signature: ['signatures do not match', 'UPDATE_INCOMPATIBLE'],
}

/** Type and message of a failed install call by the markers in its text. */
export function installErrorKind(text: string): { type: FailureType; message: string } {
  const has = (markers: string[]) => markers.some((marker) => text.includes(marker))
  const invalid = has(installMarkers.invalid)
  const hash = has(installMarkers.hash)
  const signature = has(installMarkers.signature)
  // The type ranks an invalid file first, the message a signature mismatch first.
  const type = invalid
    ? FailureType.invalidFile
    : hash
      ? FailureType.hashMismatch
      : signature
        ? FailureType.certMismatch
        : FailureType.installFailed
  const message = signature
    ? failureTypeText(FailureType.certMismatch)
    : hash
      ? 'Hash mismatch. Possibly a malicious file, aborting installation.'
      : invalid
        ? failureTypeText(FailureType.invalidFile)
        : failureTypeText(FailureType.installFailed)
  return { type, message }
}
