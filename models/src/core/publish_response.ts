/** One relay's answer to a published event. */
export class RelayEventState {
  constructor(readonly accepted: boolean) {}
}

/** Per event id, what the relays answered to a publish. */
export class PublishResponse {
  readonly relayStates = new Map<string, Set<RelayEventState>>()

  /** Records one more answer for that event id. */
  addEvent(eventId: string, accepted: boolean): void {
    let states = this.relayStates.get(eventId)
    if (!states) {
      states = new Set()
      this.relayStates.set(eventId, states)
    }
    states.add(new RelayEventState(accepted))
  }
}
