import type { Profile } from '@kivaloft/models/models/profile'
import type { Zap } from '@kivaloft/models/models/zap'
import { formatSatsCompact } from '../../utils/sats_format'
import { ProfileAvatar } from '../common/profile_avatar'
import styles from './social.module.css'

export interface ZapperSum {
  pubkey: string
  sats: number
}

/**
 * Sums by sender, largest first (equal sums keep the order first met). A receipt without a verified
 * sender counts nowhere, and an embedded zap request counts once however many receipts carry it.
 */
export function sumZapsBySender(zaps: readonly Zap[]): { total: number; senders: ZapperSum[] } {
  const sums = new Map<string, number>()
  const requests = new Set<string>()
  for (const zap of zaps) {
    const sender = zap.sender
    if (sender === undefined) continue
    const requestId = zap.event.metadata.zapRequestId as string
    if (requests.has(requestId)) continue
    requests.add(requestId)
    sums.set(sender, (sums.get(sender) ?? 0) + zap.amount)
  }
  const senders = [...sums].map(([pubkey, sats]) => ({ pubkey, sats })).sort((a, b) => b.sats - a.sats)
  return { total: senders.reduce((sum, sender) => sum + sender.sats, 0), senders }
}

/** One scrolling line: the total, then each sender's avatar and sum. */
export function ZappersHorizontalList({
  zaps,
  profiles,
}: {
  zaps: readonly Zap[]
  profiles: ReadonlyMap<string, Profile>
}) {
  const { total, senders } = sumZapsBySender(zaps)
  if (senders.length === 0) return null
  return (
    <section className={styles.zappers} aria-label="Zappers">
      <span className={styles.total}>{`⚡️${formatSatsCompact(total)}`}</span>
      <span className={styles.muted}>sats by</span>
      {senders.map((sender) => {
        const profile = profiles.get(sender.pubkey)
        return (
          <span
            key={sender.pubkey}
            className={styles.sender}
            role="img"
            aria-label={`${profile?.nameOrNpub ?? sender.pubkey}: ${formatSatsCompact(sender.sats)} sats`}
          >
            <ProfileAvatar profile={profile} radius={12} pubkey={sender.pubkey} />
            <span className={styles.senderSum}>{formatSatsCompact(sender.sats)}</span>
          </span>
        )
      })}
    </section>
  )
}
