/*
 * Narrows local stacks and zaps down to the people the signed-in user follows, and shows them as
 * overlapping avatars that open a profile. The work runs through nested components, each watching
 * the queries whose inputs the one above has found: user, follows, matching people, profiles. When
 * a stage comes up empty it renders null, so the later queries do not start and the row takes no
 * space. All stages watch their data, so the row can appear or change as events are stored.
 */
import type { App } from '@kivaloft/models/models/app'
import { AppStack } from '@kivaloft/models/models/app_stack'
import { ContactList } from '@kivaloft/models/models/contact_list'
import { Profile } from '@kivaloft/models/models/profile'
import { Zap } from '@kivaloft/models/models/zap'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalSource } from '@kivaloft/models/source/source'
import { pushUser } from '../../router/navigation'
import { profileSource } from '../../screens/catalog_sources'
import { appAddress } from '../../utils/app_address'
import { ProfileAvatar } from '../common/profile_avatar'
import { useRef, useWatch } from '../provider_scope'
import styles from './social.module.css'

const local = new LocalSource()

/** "Stacked or zapped by" the followed people who put the app in a stack or zapped it; from the local store. */
export function StackedByRow({ app }: { app: App }) {
  const pubkey = useWatch(activePubkeyProvider)
  if (pubkey === null) return null
  return <WithFollows app={app} pubkey={pubkey} />
}

function WithFollows({ app, pubkey }: { app: App; pubkey: string }) {
  const contacts = useWatch(query(ContactList, { authors: [pubkey], limit: 1, source: local })).models[0]
  // A missing contact list is treated like an empty one, and both end the chain on the next line.
  const follows = contacts === undefined ? new Set<string>() : contacts.event.getTagSetValues('p')
  if (follows.size === 0) return null
  return <WithFound app={app} pubkey={pubkey} follows={follows} />
}

function WithFound({ app, pubkey, follows }: { app: App; pubkey: string; follows: Set<string> }) {
  const address = appAddress(app)
  // Asks for stacks by any author that contain the app; the followed ones are picked out in memory
  // below.
  const stacks = useWatch(
    query(AppStack, {
      tags: { '#a': [address] },
      source: local,
      subscriptionPrefix: `app-stacked-by-${app.identifier}`,
    }),
  ).models
  const zaps = useWatch(
    query(Zap, {
      tags: app.event.addressableIdTagMap,
      source: local,
      subscriptionPrefix: `app-stacked-by-zaps-${app.identifier}`,
    }),
  ).models
  const found = new Set<string>()
  // Drops zaps without a sender, the user's own activity and people not followed. With follows b
  // and c, stacks by b and d and a zap by b, only b is found, and the set holds b once.
  const consider = (key: string | undefined) => {
    if (key !== undefined && key !== pubkey && follows.has(key)) found.add(key)
  }
  for (const stack of stacks) consider(stack.event.pubkey)
  for (const zap of zaps) consider(zap.sender)
  if (found.size === 0) return null
  // Sorted so that the same people give the same profile query regardless of the order in which
  // events were read.
  return <WithProfiles app={app} people={[...found].sort()} />
}

function WithProfiles({ app, people }: { app: App; people: string[] }) {
  const ref = useRef()
  const profiles = useWatch(
    query(Profile, {
      authors: people,
      source: profileSource,
      subscriptionPrefix: `app-stacked-by-profiles-${app.identifier}`,
    }),
  ).models
  // People without a loaded profile are left out, so the row stays hidden until at least one
  // profile is there.
  if (profiles.length === 0) return null
  return (
    <div className={styles.stackedBy}>
      <span>Stacked or zapped by </span>
      <div className={styles.strip}>
        <OverlappingAvatars profiles={profiles} onTap={(profile) => pushUser(ref, profile.event.pubkey)} />
      </div>
    </div>
  )
}

const step = 16
const size = 24

/** Avatars 16 px apart, the first on top. */
export function OverlappingAvatars({
  profiles,
  onTap,
}: {
  profiles: readonly Profile[]
  onTap: (profile: Profile) => void
}) {
  // All avatars but the last take up one step, the last its full size: three profiles give 2 * 16
  // + 24 = 56 px. Expects at least one profile, which the caller above ensures.
  const width = (profiles.length - 1) * step + size
  return (
    <div className={styles.avatars} style={{ width }}>
      {profiles.map((profile, i) => (
        <button
          key={profile.event.pubkey}
          type="button"
          className={styles.avatarRing}
          style={{ left: i * step, zIndex: profiles.length - i }}
          aria-label={profile.nameOrNpub}
          onClick={() => onTap(profile)}
        >
          <ProfileAvatar profile={profile} radius={10.5} pubkey={profile.event.pubkey} />
        </button>
      ))}
    </div>
  )
}
