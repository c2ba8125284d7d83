/** The error a wallet reports in its response. */
export class NwcError {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  /** From the response's "error" object; "code" and "message" must be texts. */
  static fromMap(map: Record<string, unknown>): NwcError {
    const { code, message } = map
    if (typeof code !== 'string') throw new TypeError('NWC error "code" must be text')
    if (typeof message !== 'string') throw new TypeError('NWC error "message" must be text')
    return new NwcError(code, message)
  }

  toString(): string {
    return `NwcError(code: ${this.code}, message: ${this.message})`
  }
}

/** A wallet command the wallet refused, with the wallet's own error. */
export class NwcException extends Error {
  override name = 'NwcException'
  readonly error: NwcError

  constructor(error: NwcError) {
    super(`${error.code} - ${error.message}`)
    this.error = error
  }

  override toString(): string {
    return `NwcException: ${this.error.code} - ${this.error.message}`
  }
}

/** No response from the wallet within the command's time limit. */
export class NwcTimeoutError extends Error {
  override name = 'NwcTimeoutError'
}
