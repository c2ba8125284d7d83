/** A value a method call or an event carries: what the platform's standard encoding holds. */
export type MethodValue =
  string | number | boolean | null | readonly MethodValue[] | { readonly [key: string]: MethodValue }

/** Argument values a method call carries, by name. */
export type MethodArguments = Readonly<Record<string, MethodValue>>

/**
 * A named channel to the platform's native side: one call is a method name and a map of
 * arguments, answered by one reply. Calls are delivered in the order they are made.
 */
export interface MethodChannel {
  readonly name: string
  /** Sends the call; the reply is whatever the native side answers (a map, a boolean, or null). */
  invokeMethod(method: string, args?: MethodArguments): Promise<unknown>
}

/** What a listener of an event channel hears: events, an error, or the end of the stream. */
export interface EventChannelListener {
  onEvent(event: unknown): void
  onError?(error: unknown): void
  onDone?(): void
}

/** A named stream of events from the platform's native side. */
export interface EventChannel {
  readonly name: string
  /** Starts listening; returns the function that stops it. */
  receiveBroadcastStream(listener: EventChannelListener): () => void
}

/** The native side answered a call with an error. */
export class PlatformError extends Error {
  override name = 'PlatformError'

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message)
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`
  }
}

/** Nothing on the native side answers this channel (the case on every machine but the phone). */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError'
}

/** A channel without a native side: every call fails with `MissingPluginError`. */
export class UnconnectedMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`)
  }
}
