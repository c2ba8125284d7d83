/** Where a request notifier stands, from its first read to its disposal. */
export const QueryPhase = {
  initializing: 'initializing',
  awaitingRemote: 'awaitingRemote',
  live: 'live',
  streaming: 'streaming',
  error: 'error',
  disposed: 'disposed',
} as const

export type QueryPhase = (typeof QueryPhase)[keyof typeof QueryPhase]
