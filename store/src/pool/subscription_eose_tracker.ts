import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'

export interface SubscriptionEoseTrackerOptions {
  clock: Clock
  subscriptionId: string
  /** Wait after the first "EOSE", in ms. */
  gracePeriod: number
  /** Overall limit, in ms, counted from construction. */
  timeout: number
  onFlush: (subscriptionId: string) => void
}

/** Ends the wait of one subscription: a grace period after its first "EOSE", or its time limit. Fires once. */
export class SubscriptionEoseTracker {
  readonly subscriptionId: string
  firstEoseReceived = false
  flushed = false
  private readonly options: SubscriptionEoseTrackerOptions
  private graceTimer: TimerHandle | undefined
  private readonly timeoutTimer: TimerHandle

  constructor(options: SubscriptionEoseTrackerOptions) {
    this.options = options
    this.subscriptionId = options.subscriptionId
    this.timeoutTimer = options.clock.setTimeout(() => this.fire(), options.timeout)
  }

  onEose(): void {
    if (this.flushed || this.firstEoseReceived) return
    this.firstEoseReceived = true
    this.graceTimer = this.options.clock.setTimeout(() => this.fire(), this.options.gracePeriod)
  }

  dispose(): void {
    this.options.clock.clearTimeout(this.graceTimer)
    this.options.clock.clearTimeout(this.timeoutTimer)
  }

  private fire(): void {
    if (this.flushed) return
    this.flushed = true
    this.dispose()
    this.options.onFlush(this.subscriptionId)
  }
}
