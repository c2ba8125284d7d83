/** Faults a test switches on to see how a client copes; each is off when absent. */
export interface RelayFaults {
  /** Never send "EOSE" for a "REQ". */
  noEose?: boolean
  /** Send "EOSE" this many ms (relay clock) after the stored events. */
  eoseDelay?: number
  /** Answer a "REQ" with "CLOSED" and `message` instead of serving it; only the next `times` REQs when given. */
  closeReqs?: { message: string; times?: number }
  /** Drop a connection once it was sent `count` "EVENT" frames since this was set; only `times` drops when given. */
  dropAfterEvents?: { count: number; times?: number }
  /** Leave pings (a "REQ" with the id "__ping__") unanswered. */
  ignorePings?: boolean
  /** Raw texts sent before answering each "REQ". */
  malformedFrames?: string[]
  /** Serve copies whose content or signature is changed, id kept; only of `ids` when given. */
  tamper?: { field: 'content' | 'sig'; ids?: string[] }
  /** Answer every "EVENT" with "OK" false and this message, and keep nothing. */
  rejectEvents?: string
  /** Send "OK" this many ms (relay clock) late. */
  okDelay?: number
  /** Never send "OK" (the event is still kept). */
  noOk?: boolean
}
