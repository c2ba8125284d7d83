/*
 * Renders a publisher credit as running text: a lead-in, the avatar, the name and optional closing
 * words. The same sentence goes into a plain paragraph, or into a button when a tap handler is
 * given.
 */
import type { App } from '@kivaloft/models/models/app'
import type { Profile } from '@kivaloft/models/models/profile'
import { AppExt } from '../../utils/app_ext'
import { ProfileAvatar } from '../common/profile_avatar'
import { ProfileNameWidget } from '../common/profile_name_widget'
import styles from './app_parts.module.css'

export interface AuthorContainerProps {
  profile?: Profile
  /** Hex key; without it the profile's */
  pubkey?: string
  beforeText: string
  afterText?: string
  singleLine?: boolean
  fontSize?: number
  /** With an app that the store signed, nothing is shown */
  app?: App
  onTap?: () => void
  isLoading?: boolean
}

/** One sentence naming a publisher: "Published by", avatar and name. */
export function AuthorContainer({
  profile,
  pubkey,
  beforeText,
  afterText,
  singleLine = true,
  fontSize = 14,
  app,
  onTap,
  isLoading = false,
}: AuthorContainerProps) {
  // No hook runs in this component, so returning early is harmless; a hook added later must go
  // above this line.
  if (app !== undefined && AppExt.isRelaySigned(app)) return null
  // An explicit key wins over the profile's. With neither, the name widget gets an empty string.
  const key = pubkey ?? profile?.event.pubkey ?? ''
  // The avatar scales with the text: at the default size of 14 its radius is 14 * 0.7 = 9.8.
  const sentence = (
    <>
      {beforeText} <ProfileAvatar profile={profile} radius={fontSize * 0.7} />{' '}
      <ProfileNameWidget
        pubkey={key}
        profile={profile}
        isLoading={isLoading}
        style={{ fontSize, fontWeight: 600 }}
        skeletonWidth={100}
      />
      {afterText}
    </>
  )
  const className = `${styles.author} ${singleLine ? styles.singleLine : ''}`
  if (onTap === undefined)
    return (
      <p className={className} style={{ fontSize }}>
        {sentence}
      </p>
    )
  return (
    <button type="button" className={`${className} ${styles.tappable}`} style={{ fontSize }} onClick={onTap}>
      {sentence}
    </button>
  )
}
