/**
 * The failure of a storage operation that the store worker refused or failed, or that could not
 * reach it. Its text form is "IsolateException: " and the message.
 */
export class IsolateException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'IsolateException'
  }

  override toString(): string {
    return `IsolateException: ${this.message}`
  }
}

/** The text form of a thrown value, as a failed reply carries it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString()
  return String(error)
}
