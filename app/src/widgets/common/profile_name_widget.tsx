import type { Profile } from '@kivaloft/models/models/profile'
import { Utils } from '@kivaloft/models/utils/utils'
import type { CSSProperties } from 'react'
import { abbreviateNpub } from '../../utils/string_abbreviation'
import styles from './profile_views.module.css'
import { SkeletonBone } from './skeleton'

export interface ProfileNameWidgetProps {
  /** Hex public key; an npub is accepted too */
  pubkey: string
  profile?: Profile
  /** Shows the shimmering skeleton, with the short npub in it, instead of a name */
  isLoading?: boolean
  style?: CSSProperties
  /** Default 1 */
  maxLines?: number
  /** Default 80 */
  skeletonWidth?: number
}

/** The short npub of a key or of an npub text. */
export function shortNpub(pubkey: string): string {
  let npub = pubkey
  try {
    npub = Utils.encodeShareableFromString(pubkey)
  } catch {
    // A key that does not encode is shown as it is.
  }
  return abbreviateNpub(npub)
}

/** A person's name, else the shortened npub. */
export function ProfileNameWidget({
  pubkey,
  profile,
  isLoading = false,
  style,
  maxLines = 1,
  skeletonWidth = 80,
}: ProfileNameWidgetProps) {
  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : 14
  if (isLoading) {
    return (
      <span
        className={styles.loadingName}
        style={{ width: skeletonWidth, height: 1.2 * fontSize }}
        data-testid="profile-name-loading"
      >
        <SkeletonBone width="100%" height="100%" />
        <span className={styles.loadingText} style={{ fontSize: fontSize * 0.85 }}>
          {shortNpub(pubkey)}
        </span>
      </span>
    )
  }
  const text = profile !== undefined ? abbreviateNpub(profile.nameOrNpub) : shortNpub(pubkey)
  const lines: CSSProperties =
    maxLines > 1
      ? {
          display: '-webkit-box',
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: 'vertical',
          whiteSpace: 'normal',
        }
      : {}
  return (
    <span className={styles.name} style={{ ...style, ...lines }}>
      {text}
    </span>
  )
}
