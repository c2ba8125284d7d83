/*
 * Draws a stack as a clickable card, a placeholder with the same outline, and the button that
 * leads to all stacks. The caller hands in the addresses to preview and a map of apps, and
 * StackCard takes its tiles from that map alone. It passes the apps it finds, together with the
 * stack's full app total, to AppIconsRow, which gives each one to an AppIconTile that follows the
 * loading of its own image. Clicks go to the router helpers with the ref of the provider scope.
 */
import type { App } from '@kivaloft/models/models/app'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import type { Profile } from '@kivaloft/models/models/profile'
import { mdiApps, mdiImageBrokenVariant } from '@mdi/js'
import { useRef as useElementRef, useLayoutEffect, useState } from 'react'
import { pushStack, pushStacks } from '../../router/navigation'
import { firstValidHttpUrl } from '../../utils/http_url'
import { getRawAppTagValues } from '../../utils/stack_preview'
import { ProfileAvatar } from '../common/profile_avatar'
import { ProfileNameWidget } from '../common/profile_name_widget'
import { SkeletonBone } from '../common/skeleton'
import { Icon } from '../icon'
import { useRef } from '../provider_scope'
import styles from './stack_card.module.css'

export interface StackCardProps {
  stack: AppStack
  /**
   * May be missing; the avatar and the name still get the author's pubkey from the stack's event.
   */
  profile?: Profile
  /** Up to three app addresses of the stack */
  previewAddresses: readonly string[]
  /**
   * Apps by address. It may lack some of the preview addresses, which then leave blank tiles.
   */
  previewApps: ReadonlyMap<string, App>
  isProfileLoading?: boolean
  showAuthor?: boolean
}

/** One app stack: its fading title, optionally its author, and a row of four app tiles. */
export function StackCard({
  stack,
  profile,
  previewAddresses,
  previewApps,
  isProfileLoading = false,
  showAuthor = true,
}: StackCardProps) {
  const ref = useRef()
  // An address without an app in the map yields an empty array, which flatMap drops, so the apps
  // found move up and keep their order. With a, b and c wanted and only a and c in the map, the
  // first two tiles are filled and the third stays blank.
  const apps = previewAddresses.flatMap((address) => previewApps.get(address) ?? [])
  // Only a missing name falls back to the identifier; an empty string is kept as the title.
  const title = stack.name ?? stack.identifier
  return (
    <button
      type="button"
      className={styles.card}
      aria-label={title}
      data-testid="stack-card"
      onClick={() => pushStack(ref, stack.identifier, { author: stack.event.pubkey, kind: stack.event.kind })}
    >
      <FadingText text={title} />
      {showAuthor && (
        <span className={styles.author}>
          <ProfileAvatar profile={profile} radius={9} pubkey={stack.event.pubkey} />
          <ProfileNameWidget pubkey={stack.event.pubkey} profile={profile} isLoading={isProfileLoading} />
        </span>
      )}
      <AppIconsRow apps={apps} total={getRawAppTagValues(stack).size} />
    </button>
  )
}

/** Two lines at most; a longer text fades out over the last fifth of its width. */
function FadingText({ text }: { text: string }) {
  const element = useElementRef<HTMLSpanElement>(null)
  const [overflows, setOverflows] = useState(false)
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text changes
  useLayoutEffect(() => {
    const node = element.current
    // One pixel of slack, as both heights are rounded and may differ by one with no line hidden:
    // at a client height of 40, a scroll height of 41 does not fade and 42 does. The layout effect
    // applies the result before the browser paints, so a long title does not flash unfaded.
    if (node !== null) setOverflows(node.scrollHeight > node.clientHeight + 1)
  }, [text])
  return (
    <span ref={element} className={`${styles.title} ${overflows ? styles.faded : ''}`}>
      {text}
    </span>
  )
}

function AppIconsRow({ apps, total }: { apps: readonly App[]; total: number }) {
  // There are four slots whatever the number of apps, so the rows of neighbouring cards line up.
  const tiles = [0, 1, 2, 3].map((i) => {
    // From four apps on, the last slot counts those beyond the first three: a total of 4 gives +1,
    // a total of 10 gives +7. It rests on the total and not on the apps found, so it stays put
    // while the map fills.
    if (total >= 4 && i === 3)
      return (
        <span key={i} className={styles.tile}>
          {`+${total - 3}`}
        </span>
      )
    if (i < apps.length) return <AppIconTile key={i} app={apps[i]} />
    return <span key={i} className={styles.tile} />
  })
  return <span className={styles.icons}>{tiles}</span>
}

function AppIconTile({ app }: { app: App }) {
  const url = firstValidHttpUrl(app.icons)
  // The phase is kept with the URL it was reported for, because tiles are keyed by slot and one
  // tile can be handed another app.
  const [phase, setPhase] = useState<{ url?: string; value: 'loading' | 'loaded' | 'failed' }>({
    url,
    value: 'loading',
  })
  // A phase that belongs to another URL counts as loading, so neither a failure nor a success
  // carries over to a new image, and no effect is needed to reset it.
  const value = phase.url === url ? phase.value : 'loading'
  return (
    <span className={styles.tile} data-testid="stack-app-tile">
      {url === undefined && <Icon path={mdiApps} size={18} />}
      {url !== undefined && value === 'failed' && <Icon path={mdiImageBrokenVariant} size={18} />}
      {url !== undefined && value !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          className={`${styles.tileImage} ${value === 'loaded' ? styles.loaded : ''}`}
          onLoad={() => setPhase({ url, value: 'loaded' })}
          onError={() => setPhase({ url, value: 'failed' })}
        />
      )}
    </span>
  )
}

/** The stack card's placeholder. */
export function StackCardSkeleton() {
  // Borrows the card and icon row classes and draws four bones for the four tiles, so the real
  // card can take its place with little movement.
  return (
    <div
      className={styles.card}
      style={{ cursor: 'default' }}
      data-testid="stack-card-skeleton"
      aria-hidden="true"
    >
      <SkeletonBone width="80%" height={16} />
      <SkeletonBone width="50%" height={12} />
      <span className={styles.icons}>
        {[0, 1, 2, 3].map((i) => (
          <SkeletonBone key={i} width="100%" height={30} radius={8} />
        ))}
      </span>
    </div>
  )
}

/** The row's last card: opens the list of all stacks. */
export function SeeMoreCard() {
  const ref = useRef()
  return (
    <button type="button" className={`${styles.card} ${styles.seeMore}`} onClick={() => pushStacks(ref)}>
      See more
    </button>
  )
}
