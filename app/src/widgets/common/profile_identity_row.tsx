/*
 * Lays out a person's identity from a public key, with the profile as an optional extra. The key
 * is encoded to an npub once per render; the full npub goes to the viewer link and the clipboard,
 * while the shortened one is only displayed. Without a profile the row still works, since the
 * avatar and the name have their own fallbacks.
 */
import type { Profile } from '@kivaloft/models/models/profile'
import { Utils } from '@kivaloft/models/utils/utils'
import { mdiCheckDecagram, mdiContentCopy, mdiKeyVariant, mdiOpenInNew } from '@mdi/js'
import { Icon } from '../icon'
import { copyText, useOpenExternal } from './platform_actions'
import { ProfileAvatar } from './profile_avatar'
import { ProfileNameWidget } from './profile_name_widget'
import styles from './profile_views.module.css'

/** An outside web profile viewer that takes an npub as its last path segment. */
export const profileViewerAddress = 'https://njump.me/'

/**
 * The short form is 12 + 3 + 8 = 23 characters, so anything up to 23 is left whole; a 63-character
 * npub shrinks to 23.
 */
function identityRowNpub(npub: string): string {
  return npub.length > 23 ? `${npub.slice(0, 12)}...${npub.slice(-8)}` : npub
}

/** Avatar, name, npub with open and copy, and the NIP-05 address when there is one. */
export function ProfileIdentityRow({
  pubkey,
  profile,
  isLoading = false,
  avatarRadius,
}: {
  pubkey: string
  profile?: Profile
  /**
   * Affects the name alone; the npub and its buttons stay usable meanwhile.
   */
  isLoading?: boolean
  /**
   * In px; a radius of 24 draws a 48 px avatar.
   */
  avatarRadius: number
}) {
  const npub = Utils.encodeShareableFromString(pubkey)
  const nip05 = profile?.nip05
  return (
    <div className={styles.identityRow}>
      <ProfileAvatar profile={profile} radius={avatarRadius} pubkey={pubkey} />
      <div className={styles.identityColumn}>
        <ProfileNameWidget
          pubkey={pubkey}
          profile={profile}
          isLoading={isLoading}
          style={{ fontSize: 16, fontWeight: 500 }}
          skeletonWidth={180}
        />
        <NpubRow npub={npub} displayNpub={identityRowNpub(npub)} />
        {profile !== undefined && nip05 && (
          <span className={styles.nip05}>
            <Icon path={mdiCheckDecagram} size={16} color="var(--kv-color-primary)" />
            {nip05}
          </span>
        )}
      </div>
    </div>
  )
}

/**
 * A refused or failed launch resolves to false and is ignored here, and a rejected clipboard write
 * is swallowed, so neither button reports an outcome.
 */
function NpubRow({ npub, displayNpub }: { npub: string; displayNpub: string }) {
  const openExternal = useOpenExternal()
  return (
    <span className={styles.npubRow}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={`Open profile ${displayNpub}`}
        onClick={() => openExternal(`${profileViewerAddress}${npub}`)}
      >
        <Icon path={mdiKeyVariant} size={16} />
        <span>{displayNpub}</span>
        <Icon path={mdiOpenInNew} size={12} />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Copy npub"
        onClick={() => copyText(npub).catch(() => {})}
      >
        <Icon path={mdiContentCopy} size={12} />
      </button>
    </span>
  )
}
