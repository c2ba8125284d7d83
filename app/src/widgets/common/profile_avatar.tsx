import type { Profile } from '@kivaloft/models/models/profile'
import { mdiAccount, mdiAccountCircle } from '@mdi/js'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { Icon } from '../icon'
import styles from './profile_views.module.css'
import { useImagePhase } from './use_image_phase'

export interface ProfileAvatarProps {
  profile?: Profile
  /** Radius of the circle in px */
  radius: number
  /** The key the avatar stands for; only changes the placeholder */
  pubkey?: string
}

/** A person's round picture; the placeholder shows while it loads, when it fails and without one. */
export function ProfileAvatar({ profile, radius, pubkey }: ProfileAvatarProps) {
  const url = sanitizeHttpUrl(profile?.pictureUrl)
  const { phase, onLoad, onError } = useImagePhase(url)
  const size = radius * 2
  return (
    <span className={styles.avatar} style={{ width: size, height: size }} data-testid="profile-avatar">
      {phase !== 'loaded' &&
        (pubkey !== undefined ? (
          <Icon path={mdiAccountCircle} size={1.8 * radius} color="rgba(208, 188, 255, 0.6)" />
        ) : (
          <Icon path={mdiAccount} size={0.9 * radius} color="rgba(230, 225, 229, 0.3)" />
        ))}
      {url !== undefined && phase !== 'failed' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          loading="lazy"
          className={`${styles.avatarImage} ${phase === 'loaded' ? styles.loaded : ''}`}
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </span>
  )
}
