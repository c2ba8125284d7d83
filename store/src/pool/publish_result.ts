import type { PublishResponse } from '@kivaloft/models/core/publish_response'

/** The outcome of one event on one relay: accepted only when the relay answered "OK" with true. */
export class PublishResult {
  constructor(
    readonly id: string,
    readonly relayUrl: string,
    readonly accepted: boolean,
  ) {}
}

/** The result of a publish: per event id, the relays' accepted flags. */
export class PublishRelayResponse {
  constructor(readonly response: PublishResponse) {}
}
