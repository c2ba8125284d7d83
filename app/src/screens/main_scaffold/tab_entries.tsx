/*
 * Draws the app's tab navigation as a bottom bar or a side rail from one shared list of labels.
 * Both forms map each label to a button and let TabIcon choose the icon by position: a plain
 * search icon, the updates icon with its badge, or the profile icon with its avatar. Selection is
 * owned by the caller, which passes the index in and hears of taps through onTap. Badge, user and
 * profile are watched inside the icon components, not passed down through the navigation.
 */
import {
  activeProfileProvider,
  activePubkeyProvider,
  LocalAndRemoteSource,
  type Profile,
} from '@kivaloft/models'
import { mdiAccount, mdiAccountCircle, mdiMagnify, mdiUpdate } from '@mdi/js'
import { type ReactNode, useState } from 'react'
import { RelayGroup } from '../../constants/app_constants'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { Icon } from '../../widgets/icon'
import { useWatch } from '../../widgets/provider_scope'
import styles from './main_scaffold.module.css'
import { updateBadgeProvider } from './update_badge_provider'

const twoHours = 2 * 60 * 60 * 1000
/**
 * Created once for the module, so every render hands activeProfileProvider the same source object.
 */
const profileSource = new LocalAndRemoteSource({
  relays: [RelayGroup.social, RelayGroup.vertex],
  stream: true,
  cacheDuration: twoHours,
})

/**
 * The position is the tab's index: TabIcon tests for 1 and 2, and onTap reports it. Reordering the
 * labels means changing TabIcon too.
 */
export const tabLabels = ['Search', 'Updates', 'Profile'] as const

/** The number itself below 100, "99+" from 100 on. */
export function countBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count)
}

/**
 * Shows the profile picture, or an icon when there is no usable address or the image failed to
 * load.
 */
function Avatar({
  profile,
  radius,
  pubkey,
}: {
  profile: Profile | null
  radius: number
  pubkey: string | null
}) {
  // Only the sanitizer's result reaches the src attribute; a "javascript:" address or a blank one
  // ends up as the icon.
  const address = sanitizeHttpUrl(profile?.pictureUrl) ?? null
  // Holds the address that failed rather than a flag, so a changed picture address gets a fresh
  // try without any reset.
  const [failed, setFailed] = useState<string | null>(null)
  const size = radius * 2
  if (address === null || failed === address) {
    return <Icon path={pubkey === null ? mdiAccount : mdiAccountCircle} size={size} />
  }
  return (
    <img
      className={styles.avatar}
      src={address}
      alt=""
      width={size}
      height={size}
      referrerPolicy="no-referrer"
      loading="lazy"
      onError={() => setFailed(address)}
    />
  )
}

/**
 * A component of its own, so the profile is watched only while someone is signed in. The ring is
 * always drawn; selection adds a second class to it.
 */
function SignedInAvatar({ pubkey, selected }: { pubkey: string; selected: boolean }) {
  const profile = useWatch(activeProfileProvider(profileSource))
  return (
    <span className={selected ? `${styles.avatarRing} ${styles.avatarRingSelected}` : styles.avatarRing}>
      <Avatar profile={profile} radius={14} pubkey={pubkey} />
    </span>
  )
}

function UpdatesIcon({ size }: { size: number }) {
  const { busy, count } = useWatch(updateBadgeProvider)
  let badge: ReactNode = null
  // Busy is tested first, so a count of 7 during the first check still shows the spinner.
  if (busy) {
    badge = (
      <span className={styles.badge} role="status" aria-label="Checking for updates">
        <span className={styles.spinner} />
      </span>
    )
  } else if (count >= 1) {
    // The label carries the exact count while the text is capped: 2500 is announced in full but
    // drawn as "99+".
    badge = (
      <span className={styles.badge} role="status" aria-label={`${count} updates`}>
        {countBadgeText(count)}
      </span>
    )
  }
  return (
    <span className={styles.iconBox}>
      <Icon path={mdiUpdate} size={size} />
      {badge}
    </span>
  )
}

function ProfileIcon({ size, selected }: { size: number; selected: boolean }) {
  const pubkey = useWatch(activePubkeyProvider)
  return (
    <span className={styles.iconBox}>
      {pubkey === null ? (
        <Icon path={mdiAccount} size={size} />
      ) : (
        <SignedInAvatar pubkey={pubkey} selected={selected} />
      )}
    </span>
  )
}

/** The icon of a tab's entry, with its badge or avatar. */
export function TabIcon({ index, size, selected }: { index: number; size: number; selected: boolean }) {
  // Any index other than 1 or 2 falls through to the search icon.
  if (index === 1) return <UpdatesIcon size={size} />
  if (index === 2) return <ProfileIcon size={size} selected={selected} />
  return (
    <span className={styles.iconBox}>
      <Icon path={mdiMagnify} size={size} />
    </span>
  )
}

export interface ScaffoldNavProps {
  selectedIndex: number
  /**
   * Called for every tap, including one on the entry already selected.
   */
  onTap(index: number): void
}

/** The bottom bar: icons only, the selected one highlighted. */
export function MobileScaffold({ selectedIndex, onTap }: ScaffoldNavProps) {
  // The aria-label names each button by its label alone, which an icon-only entry needs and which
  // keeps the name unchanged when a badge appears inside it.
  return (
    <nav className={styles.bottomBar} aria-label="Tabs">
      {tabLabels.map((label, index) => (
        <button
          key={label}
          type="button"
          className={index === selectedIndex ? `${styles.barEntry} ${styles.selected}` : styles.barEntry}
          aria-label={label}
          aria-current={index === selectedIndex ? 'page' : undefined}
          onClick={() => onTap(index)}
        >
          <TabIcon index={index} size={28} selected={index === selectedIndex} />
        </button>
      ))}
    </nav>
  )
}

/** The side rail: icons with their labels always shown. */
export function DesktopScaffold({ selectedIndex, onTap }: ScaffoldNavProps) {
  return (
    <nav className={styles.rail} aria-label="Tabs">
      {tabLabels.map((label, index) => (
        <button
          key={label}
          type="button"
          className={index === selectedIndex ? `${styles.railEntry} ${styles.selected}` : styles.railEntry}
          aria-label={label}
          aria-current={index === selectedIndex ? 'page' : undefined}
          onClick={() => onTap(index)}
        >
          <TabIcon index={index} size={24} selected={index === selectedIndex} />
          <span className={styles.railLabel}>{label}</span>
        </button>
      ))}
    </nav>
  )
}
