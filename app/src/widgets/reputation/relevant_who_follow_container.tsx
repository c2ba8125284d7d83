/*
 * Builds a short reputation text about an app's publisher: who published the app, which people the
 * user follows have zapped it, and who follows the publisher. The data is gathered by a chain of
 * components, each watching what it needs and passing the result down as props. The chain branches
 * by rendering different components because hooks may not be called conditionally: file zaps are
 * watched only when there is a file id, contacts only when a user is signed in. Both branches end
 * in Body, which chooses between the loading, error, empty and full texts.
 */
import type { App } from '@kivaloft/models/models/app'
import { ContactList } from '@kivaloft/models/models/contact_list'
import { InstallableFile } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { Zap } from '@kivaloft/models/models/zap'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { LocalAndRemoteSource, LocalSource } from '@kivaloft/models/source/source'
import type { AsyncValue } from '@kivaloft/state'
import type { CSSProperties, ReactNode } from 'react'
import { RelayGroup } from '../../constants/app_constants'
import { urlLauncherProvider } from '../../platform/url_launcher'
import { relevantWhoFollowProvider } from '../../services/relevant_who_follow'
import { appAddress, appDisplayName } from '../../utils/app_address'
import { AppExt } from '../../utils/app_ext'
import { abbreviateNpub } from '../../utils/string_abbreviation'
import { ProfileAvatar } from '../common/profile_avatar'
import { profileViewerAddress } from '../common/profile_identity_row'
import { ProgressCircle } from '../common/progress_circle'
import { useRef, useWatch } from '../provider_scope'
import { ProfilesRichText } from './profiles_rich_text'

export interface RelevantWhoFollowContainerProps {
  /**
   * Shown at two stages: while the publisher's profile is missing, and again while the followers
   * are loading.
   */
  loadingText: string
  /** With its latest release and file loaded */
  app: App
  fontSize: number
}

const localSource = new LocalSource()
/**
 * Of the queries built here, only the contact list also asks relays. The publisher's profile and
 * the zaps come from local storage, so the loading view stays up until that profile has been
 * stored.
 */
const contactsSource = new LocalAndRemoteSource({ relays: RelayGroup.social, stream: false })

function publisherProfileQuery(pubkey: string) {
  return query(Profile, { authors: [pubkey], source: localSource, subscriptionPrefix: 'trust-profile' })
}

function zapsQuery(tags: Record<string, string[]>, subscriptionPrefix: string) {
  return query(Zap, {
    tags,
    source: localSource,
    subscriptionPrefix,
    // Body reads the sender through these relations, so the zap request and both authors are
    // loaded along with each zap.
    and: (zap) => [zap.author.query(), zap.zapRequest.query({ and: (request) => [request.author.query()] })],
  })
}

function contactsQuery(pubkey: string) {
  return query(ContactList, {
    authors: [pubkey],
    limit: 1,
    source: contactsSource,
    subscriptionPrefix: 'app-user-contacts',
  })
}

/** Who of the user's network vouches for the app's publisher: the reputation service and followed zappers. */
export function RelevantWhoFollowContainer({ loadingText, app, fontSize }: RelevantWhoFollowContainerProps) {
  const base: CSSProperties = { fontSize, color: 'rgba(230, 225, 229, 0.7)', margin: 0 }
  const user = useWatch(activePubkeyProvider)
  const profile = useWatch(publisherProfileQuery(app.event.pubkey)).models[0]
  // Everything further down needs the publisher's npub or pubkey from the profile, so the chain
  // stops here until it exists.
  if (profile === undefined) return <LoadingView text={loadingText} style={base} />
  return <WithPublisher app={app} publisher={profile} user={user} base={base} loadingText={loadingText} />
}

function WithPublisher({
  app,
  publisher,
  user,
  base,
  loadingText,
}: {
  app: App
  publisher: Profile
  user: string | null
  base: CSSProperties
  loadingText: string
}) {
  const installable = AppExt.installable(app)
  // Other kinds of installable have no file event to look up, so they leave this undefined and the
  // file zaps are skipped.
  const fileId = installable instanceof InstallableFile ? installable.event.id : undefined
  const appZaps = useWatch(zapsQuery({ '#a': [appAddress(app)] }, 'trust-zaps')).models
  const followers = useWatch(relevantWhoFollowProvider({ to: publisher.npub }))
  const body = { app, publisher, user, followers, base, loadingText }
  // The choice is between two components, not an if around a hook, so the order of hooks stays
  // fixed within each of them.
  if (fileId === undefined) return <WithZaps {...body} zaps={appZaps} />
  return <WithFileZaps {...body} fileId={fileId} appZaps={appZaps} />
}

function WithFileZaps(props: Omit<BodyInput, 'zaps'> & { fileId: string; appZaps: readonly Zap[] }) {
  const fileZaps = useWatch(zapsQuery({ '#e': [props.fileId] }, 'trust-metadata-zaps')).models
  const seen = new Set<string>()
  // A zap that tags both the app and its file comes back from both queries. The first copy is
  // kept: app zaps z1, z2 and file zaps z2, z3 give z1, z2, z3. The filter relies on add returning
  // the set itself, which is truthy.
  const zaps = [...props.appZaps, ...fileZaps].filter(
    (zap) => !seen.has(zap.event.id) && seen.add(zap.event.id),
  )
  return <WithZaps {...props} zaps={zaps} />
}

function WithZaps(props: BodyInput) {
  // Without a user there is no contact list, so followingPubkeys stays undefined and Body names no
  // zappers.
  if (props.user === null) return <Body {...props} userFollowsTarget={false} />
  return <SignedInBody {...props} user={props.user} />
}

/**
 * What the chain has gathered by the time it reaches Body. The followers travel as an AsyncValue,
 * not as a plain list, so that Body alone decides what to show while they load or after they fail.
 */
interface BodyInput {
  app: App
  publisher: Profile
  user: string | null
  zaps: readonly Zap[]
  followers: AsyncValue<Profile[]>
  base: CSSProperties
  loadingText: string
}

function SignedInBody(props: BodyInput & { user: string }) {
  const contacts = useWatch(contactsQuery(props.user)).models[0]
  // Undefined means that no contact list has arrived yet; the comparison with true below turns
  // that into not following.
  const following = contacts === undefined ? undefined : contacts.event.getTagSetValues('p')
  return (
    <Body
      {...props}
      followingPubkeys={following}
      userFollowsTarget={following?.has(props.publisher.event.pubkey) === true}
    />
  )
}

function Body({
  app,
  publisher,
  user,
  zaps,
  followers,
  base,
  loadingText,
  userFollowsTarget,
  followingPubkeys,
}: BodyInput & { userFollowsTarget: boolean; followingPubkeys?: ReadonlySet<string> }) {
  let userZapped = false
  const zappers: Profile[] = []
  for (const zap of zaps) {
    // A zap receipt is signed by the recipient's payment service, not by the payer, so the author
    // of the zap request comes first and the receipt's author is only the fallback.
    const sender = zap.zapRequest.value?.author.value ?? zap.author.value
    // Without a loaded profile there is no name or avatar to show, so the zap is passed over until
    // one is there.
    if (sender === undefined) continue
    const key = sender.event.pubkey
    if (user !== null && key === user) {
      // The user's own zap becomes the word "you" in the sentence and never enters the list. Other
      // senders count only if the user follows them, and once each: three zaps from one person
      // give one entry.
      userZapped = true
    } else if (followingPubkeys?.has(key) && !zappers.some((known) => known.event.pubkey === key)) {
      zappers.push(sender)
    }
  }
  // The followers' state decides before anything else is drawn, so zaps and contacts that are
  // already known also wait for it, and an error replaces them too.
  if (followers.kind === 'loading') return <LoadingView text={loadingText} style={base} />
  if (followers.kind === 'error')
    return <p style={{ ...base, textAlign: 'center' }}>Service temporarily unavailable.</p>
  // The publisher is removed after the cut to five, so if they are among the first five, four
  // names remain and no sixth moves up.
  const named = followers.value.slice(0, 5).filter((profile) => profile.npub !== publisher.npub)
  if (named.length === 0 && !userFollowsTarget && zappers.length === 0)
    return <p style={base}>No reputation information found for this publisher.</p>
  const name = appDisplayName(app)
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <PublishedBy
        app={app}
        publisher={publisher}
        zappers={zappers.slice(0, 4)}
        userZapped={userZapped}
        base={base}
      />
      <div style={{ height: 16 }} />
      {named.length > 0 || userFollowsTarget ? (
        <ProfilesRichText
          prefix={userFollowsTarget ? 'You, ' : undefined}
          profiles={named}
          avatarRadius={10}
          suffix={` and others follow ${displayName(publisher)} on Nostr.`}
          style={base}
        />
      ) : (
        <p style={base}>You are not following them.</p>
      )}
      <div style={{ height: 8 }} />
      <p style={{ ...base, fontStyle: 'italic' }}>These are not endorsements of the {name} app.</p>
    </div>
  )
}

function displayName(profile: Profile): string {
  return abbreviateNpub(profile.nameOrNpub)
}

/**
 * The box is as wide as the avatar's diameter, and both scale with the text: at font size 14 the
 * box is 19.6 and the radius 9.8.
 */
function InlineAvatar({ profile, fontSize }: { profile: Profile; fontSize: number }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 1.4 * fontSize,
        height: 1.4 * fontSize,
        marginRight: 4,
        verticalAlign: 'middle',
      }}
    >
      <ProfileAvatar profile={profile} radius={0.7 * fontSize} />
    </span>
  )
}

function PublishedBy({
  app,
  publisher,
  zappers,
  userZapped,
  base,
}: {
  app: App
  publisher: Profile
  zappers: Profile[]
  userZapped: boolean
  base: CSSProperties
}) {
  const ref = useRef()
  // CSS also allows a string such as "1rem" here, which cannot be multiplied for the avatar size,
  // hence the numeric fallback.
  const fontSize = typeof base.fontSize === 'number' ? base.fontSize : 14
  const bold: CSSProperties = { fontWeight: 600 }
  const openProfile = async () => {
    const url = profileViewerAddress + publisher.npub
    try {
      // Reading inside the handler does not subscribe the widget, and reading inside the try means
      // that a launcher provider that fails to build is swallowed as well.
      const launcher = ref.read(urlLauncherProvider)
      if (await launcher.canLaunch(url, 'externalApplication'))
        await launcher.launch(url, 'externalApplication')
    } catch {
      // Nothing opens; the sentence stays as it is.
    }
  }
  // Strings and keyed spans are collected in reading order. With the user and A, B, C this reads
  // "you, A, B, and C"; with the user and A, "you and A"; without the user, "A, B and C". It stays
  // empty when nobody qualifies, and the sentence then ends after the bracket.
  const zapped: ReactNode[] = []
  if (userZapped || zappers.length > 0) {
    zapped.push(' and was zapped by ')
    if (userZapped) {
      zapped.push(
        <span key="you" style={bold}>
          you
        </span>,
      )
      if (zappers.length === 1) zapped.push(' and ')
      else if (zappers.length >= 2) zapped.push(', ')
    }
    zappers.forEach((zapper, index) => {
      zapped.push(
        <span key={zapper.event.id}>
          <InlineAvatar profile={zapper} fontSize={fontSize} />
          <span style={bold}>{displayName(zapper)}</span>
        </span>,
      )
      // The second-to-last name gets the "and", with a comma before it only when "you" opens the
      // list. The last name gets no separator, and a single zapper matches neither test.
      if (index === zappers.length - 2) zapped.push(userZapped ? ', and ' : ' and ')
      else if (index < zappers.length - 2) zapped.push(', ')
    })
  }
  return (
    <p style={{ ...base, overflowWrap: 'anywhere' }}>
      {appDisplayName(app)} is published by <InlineAvatar profile={publisher} fontSize={fontSize} />
      <span style={bold}>{displayName(publisher)}</span> (
      <button
        type="button"
        onClick={openProfile}
        style={{
          border: 'none',
          background: 'none',
          padding: 0,
          font: 'inherit',
          color: 'white',
          fontWeight: 700,
          textDecoration: 'underline',
          cursor: 'pointer',
        }}
      >
        view profile on Nostr
      </button>
      ){zapped}.
    </p>
  )
}

function LoadingView({ text, style }: { text: string; style: CSSProperties }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16 }}>
      <p style={style}>{text}</p>
      <ProgressCircle size={16} stroke={3} label={text} />
    </div>
  )
}
