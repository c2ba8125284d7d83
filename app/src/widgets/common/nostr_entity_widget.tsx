import { Profile } from '@kivaloft/models/models/profile'
import { query } from '@kivaloft/models/providers/query_providers'
import {
  AddressData,
  EventData,
  ProfileData,
  type ShareableIdentifierData,
} from '@kivaloft/models/utils/shareable_identifier'
import { Utils } from '@kivaloft/models/utils/utils'
import { mdiCalendarText } from '@mdi/js'
import type { ReactNode } from 'react'
import { pushApp, pushStack, pushUser } from '../../router/navigation'
import { profileSource } from '../../screens/catalog_sources'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import styles from './note_text.module.css'
import { withOpacity } from './theme_colors'

/** The two colours of a chip; it draws with the first. */
export type ChipColors = readonly [string, string]

const stackKind = 30267

function decode(entity: string): ShareableIdentifierData | undefined {
  try {
    return Utils.decodeShareableIdentifier(entity)
  } catch {
    return undefined
  }
}

/** The view of one NIP-19 entity: a chip for a profile or an address, a card for an event. */
export function NostrEntityWidget({ entity, colors }: { entity: string; colors: ChipColors }) {
  const decoded = decode(entity)
  if (decoded instanceof ProfileData) return <ProfileEntityWidget profileData={decoded} colors={colors} />
  if (decoded instanceof EventData) return <EventEntityWidget eventData={decoded} colors={colors} />
  if (decoded instanceof AddressData) return <AddressEntityWidget addressData={decoded} colors={colors} />
  return <GenericNip19Widget entity={entity} colors={colors} />
}

function Chip({
  colors,
  children,
  onTap,
  className = '',
  pulsing = false,
  label,
}: {
  colors: ChipColors
  children: ReactNode
  onTap?: () => void
  className?: string
  pulsing?: boolean
  label?: string
}) {
  const background = (
    <span
      className={`${styles.chipBackground} ${pulsing ? styles.pulsing : ''}`}
      style={pulsing ? { background: colors[0] } : { background: withOpacity(colors[0], 0.1) }}
      aria-hidden="true"
    />
  )
  const classes = `${styles.chip} ${className}`
  if (onTap === undefined) {
    return (
      <span className={classes} style={{ color: colors[0] }}>
        {background}
        {children}
      </span>
    )
  }
  return (
    <button
      type="button"
      className={classes}
      style={{ color: colors[0], background: 'transparent' }}
      onClick={onTap}
      aria-label={label}
      data-loading={pulsing ? 'true' : undefined}
    >
      {background}
      {children}
    </button>
  )
}

/** A person's chip: their name once the profile is known, a pulsing short key until then. */
export function ProfileEntityWidget({
  profileData,
  colors,
}: {
  profileData: ProfileData
  colors: ChipColors
}) {
  const ref = useRef()
  const pubkey = profileData.special
  const state = useWatch(
    query(Profile, { authors: [pubkey], source: profileSource, subscriptionPrefix: 'app-note-profile' }),
  )
  const profile = state.models[0]
  const open = () => pushUser(ref, pubkey)
  if (profile === undefined) {
    return <AnimatedLoadingChip text={`npub1${pubkey.slice(0, 8)}...`} colors={colors} onTap={open} />
  }
  return (
    <Chip colors={colors} onTap={open}>
      {profile.nameOrNpub}
    </Chip>
  )
}

/** An event named in a text: a card with its short id; it leads nowhere. */
export function EventEntityWidget({ eventData, colors }: { eventData: EventData; colors: ChipColors }) {
  const id = eventData.special
  const shown = id.length > 12 ? `${id.slice(0, 8)}…` : id
  return (
    <span
      className={styles.eventCard}
      style={{
        border: `1px solid ${withOpacity(colors[0], 0.2)}`,
        boxShadow: `0 2px 4px ${withOpacity(colors[0], 0.05)}`,
      }}
    >
      <Icon path={mdiCalendarText} size={20} color={colors[0]} />
      <span className={styles.eventColumn}>
        <span className={styles.eventTitle}>Event</span>
        <span className={styles.eventId}>{shown}</span>
      </span>
    </span>
  )
}

/**
 * An app or stack address: opens that page by the address's own author and kind, so another
 * author's entry with the same identifier is never shown in its place.
 */
export function AddressEntityWidget({
  addressData,
  colors,
}: {
  addressData: AddressData
  colors: ChipColors
}) {
  const ref = useRef()
  const { special: identifier, author, kind } = addressData
  const open = () => {
    if (kind === stackKind) pushStack(ref, identifier, { author, kind })
    else pushApp(ref, identifier, { author, kind })
  }
  return (
    <Chip colors={colors} onTap={open}>
      {identifier}
    </Chip>
  )
}

/** An entity that does not decode (or a kind the app does not open), as it was written. */
export function GenericNip19Widget({ entity, colors }: { entity: string; colors: ChipColors }) {
  return <Chip colors={colors}>{entity}</Chip>
}

/** A hashtag; there is no hashtag page, so it is not tappable. */
export function HashtagWidget({ hashtag, colors }: { hashtag: string; colors: ChipColors }) {
  return (
    <Chip colors={colors} className={styles.hashtag}>
      #{hashtag}
    </Chip>
  )
}

/** A chip whose background pulses while what it names loads. */
export function AnimatedLoadingChip({
  text,
  colors,
  onTap,
}: {
  text: string
  colors: ChipColors
  onTap?: () => void
}) {
  return (
    <Chip colors={colors} onTap={onTap} pulsing label={onTap === undefined ? undefined : text}>
      {text}
    </Chip>
  )
}
