import type { Clock, TimerHandle } from '@kivaloft/models/utils/clock'

/** Per subscription and relay: where to resume, and the retries after "CLOSED". */
export interface RelayProgress {
  /** Newest `created_at` among the verified events this relay sent. */
  newestSeen: number | null
  /** Newest `created_at` known to have no older gap: fixed at "EOSE", then advanced by live events. */
  resumeAt: number | null
  closedAttempts: number
  closedTimer: TimerHandle | undefined
}

/** The progress of every relay of every active subscription. */
export class RelayProgressBook {
  private readonly bySubscription = new Map<string, Map<string, RelayProgress>>()
  private readonly clock: Clock

  constructor(clock: Clock) {
    this.clock = clock
  }

  open(subscriptionId: string): void {
    this.bySubscription.set(subscriptionId, new Map())
  }

  /** Forgets a subscription that ended, with its pending resends. */
  close(subscriptionId: string): void {
    for (const progress of this.bySubscription.get(subscriptionId)?.values() ?? [])
      this.clock.clearTimeout(progress.closedTimer)
    this.bySubscription.delete(subscriptionId)
  }

  /** The relay's record in an open subscription, made on first use; undefined once it ended. */
  of(subscriptionId: string, url: string): RelayProgress | undefined {
    const bySub = this.bySubscription.get(subscriptionId)
    if (!bySub) return undefined
    let progress = bySub.get(url)
    if (!progress) {
      progress = { newestSeen: null, resumeAt: null, closedAttempts: 0, closedTimer: undefined }
      bySub.set(url, progress)
    }
    return progress
  }

  /** Drops a pending resend after "CLOSED". */
  cancelRetry(subscriptionId: string, url: string): void {
    const progress = this.bySubscription.get(subscriptionId)?.get(url)
    if (!progress) return
    this.clock.clearTimeout(progress.closedTimer)
    progress.closedTimer = undefined
  }

  /** Drops a pending resend and starts the count of refusals afresh. */
  resetRetries(subscriptionId: string, url: string): void {
    const progress = this.bySubscription.get(subscriptionId)?.get(url)
    if (!progress) return
    this.cancelRetry(subscriptionId, url)
    progress.closedAttempts = 0
  }

  retryPending(subscriptionId: string, url: string): boolean {
    return this.bySubscription.get(subscriptionId)?.get(url)?.closedTimer !== undefined
  }

  /** Takes a verified event; a streaming relay has sent everything older, so it may resume from it. */
  noteEvent(subscriptionId: string, url: string, createdAt: number, streaming: boolean): void {
    const progress = this.of(subscriptionId, url)
    if (!progress) return
    if (progress.newestSeen === null || createdAt > progress.newestSeen) progress.newestSeen = createdAt
    if (streaming && (progress.resumeAt === null || createdAt > progress.resumeAt)) {
      progress.resumeAt = createdAt
    }
  }

  /** The relay has sent every stored event: it may resume from the newest, and it accepted the request. */
  noteEose(subscriptionId: string, url: string): void {
    const progress = this.of(subscriptionId, url)
    if (!progress) return
    if (
      progress.newestSeen !== null &&
      (progress.resumeAt === null || progress.newestSeen > progress.resumeAt)
    ) {
      progress.resumeAt = progress.newestSeen
    }
    progress.closedAttempts = 0
  }

  resumeAt(subscriptionId: string, url: string): number | null {
    return this.bySubscription.get(subscriptionId)?.get(url)?.resumeAt ?? null
  }
}
