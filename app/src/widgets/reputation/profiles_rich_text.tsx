/*
 * Renders one paragraph from an optional prefix, a capped list of avatars with names, and a
 * suffix; the caller supplies any wording and spacing around the list.
 */
import type { Profile } from '@kivaloft/models/models/profile'
import type { CSSProperties } from 'react'
import { abbreviateNpub } from '../../utils/string_abbreviation'
import { ProfileAvatar } from '../common/profile_avatar'

export interface ProfilesRichTextProps {
  prefix?: string
  suffix: string
  profiles: readonly Profile[]
  /** Default 6 */
  maxProfiles?: number
  /** Default 10 */
  avatarRadius?: number
  style?: CSSProperties
}

const defaultStyle: CSSProperties = { fontSize: 14, color: 'rgba(230, 225, 229, 0.7)', fontWeight: 400 }

/** One wrapping sentence naming up to `maxProfiles` people, each with an avatar. */
export function ProfilesRichText({
  prefix,
  suffix,
  profiles,
  maxProfiles = 6,
  avatarRadius = 10,
  style,
}: ProfilesRichTextProps) {
  // A given style replaces the default as a whole, so a caller that passes only a color loses the
  // default font size.
  const base = style ?? defaultStyle
  // The separator test below uses this capped list: with 8 profiles and a limit of 6, the sixth
  // name gets no trailing comma.
  const shown = profiles.slice(0, maxProfiles)
  return (
    <p style={{ ...base, margin: 0, overflowWrap: 'anywhere' }}>
      {prefix}
      {shown.map((profile, index) => (
        <span key={profile.event.id}>
          <span style={{ display: 'inline-flex', verticalAlign: 'middle', marginRight: 4 }}>
            <ProfileAvatar profile={profile} radius={avatarRadius} />
          </span>
          <span style={{ fontWeight: 600 }}>{abbreviateNpub(profile.name ?? profile.npub)}</span>
          {index < shown.length - 1 && ', '}
        </span>
      ))}
      {suffix}
    </p>
  )
}
