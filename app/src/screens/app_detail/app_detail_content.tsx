/*
 * Draws the detail page for an app that is already loaded. It watches the author's profile and the
 * active key, and derives the release, the installable and the links from the app itself. From
 * these it first settles the publisher line, then lays out the sections, where a missing piece
 * becomes a skeleton or is left out. The install button and the overflow menu stand outside the
 * scroll element that holds the sections.
 */
import type { App } from '@kivaloft/models/models/app'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { pushUser } from '../../router/navigation'
import { AppExt } from '../../utils/app_ext'
import { isDebugMode } from '../../utils/debug_mode'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { installableCreatedAt, installableVersion } from '../../utils/installable_fields'
import { getAppShareUrl } from '../../utils/share_links'
import { formatDate } from '../../utils/time_utils'
import { AppHeader } from '../../widgets/app/app_header'
import { AppInfoTable } from '../../widgets/app/app_info_table'
import { AuthorContainer } from '../../widgets/app/author_container'
import { DebugVersionsSection } from '../../widgets/app/debug_versions_section'
import { DownloadTextContainer } from '../../widgets/app/download_text_container'
import { ExpandableMarkdown } from '../../widgets/app/expandable_markdown'
import { FloatingOverflowMenu } from '../../widgets/app/floating_overflow_menu'
import { AuthorSkeleton, ReleaseNotes, ReleaseNotesSkeleton } from '../../widgets/app/release_notes'
import { ScreenshotsGallery } from '../../widgets/app/screenshots_gallery'
import { CommentsSection } from '../../widgets/comments/comments_section'
import { useOpenExternal } from '../../widgets/common/platform_actions'
import { GradientLoader } from '../../widgets/common/skeleton'
import { InstallButton } from '../../widgets/install/install_button'
import { useRef, useWatch } from '../../widgets/provider_scope'
import { SocialActionsRow } from '../../widgets/social/social_actions_row'
import { StackedByRow } from '../../widgets/social/stacked_by_row'
import { authorProfileQuery } from './app_detail_query'
import styles from './app_detail_screen.module.css'

/** The page of a loaded app, top to bottom; the sections other parts of the app add have their places here. */
export function AppDetailContent({ app }: { app: App }) {
  const ref = useRef()
  const openExternal = useOpenExternal()
  // The author is whoever signed the app event. Until the query yields a profile `models` is empty
  // and `profile` is undefined, which the publisher line and the social row both have to accept.
  const profiles = useWatch(authorProfileQuery(app.event.pubkey))
  const profile = profiles.models[0]
  const release = app.latestRelease.value
  // Independent of `release`: either can be undefined while the other is present, so each has its
  // own check and placeholder below.
  const installable = AppExt.installable(app)
  // The active key is watched rather than read once, so the debug section appears or goes when the
  // user switches identity.
  const developerMode = isDebugMode(useWatch(activePubkeyProvider))
  // When this is undefined the publisher line gets no tap handler, so an unusable repository value
  // never reaches `openExternal`.
  const repository = sanitizeHttpUrl(app.repository)
  // `urls` is spread into an array because it is taken as an iterable, not indexed. The result is
  // undefined both without an installable and with an empty `urls`.
  const firstUrl = installable === undefined ? undefined : [...installable.urls][0]

  let publisher: React.ReactNode
  // For a relay-signed app the line names the download source instead of the signer's profile, and
  // is empty when there is no URL. As long as such an app has no installable, it goes through the
  // profile branches below like any other.
  if (AppExt.isRelaySigned(app) && installable !== undefined) {
    publisher =
      firstUrl === undefined ? null : (
        <DownloadTextContainer
          url={firstUrl}
          label="Released at "
          singleLine
          fontSize={14}
          onTap={repository === undefined ? undefined : () => openExternal(repository)}
        />
      )
  } else if (profile === undefined) {
    // The skeleton stays for as long as the query holds no profile; there is no separate state
    // here for an author who has none.
    publisher = <AuthorSkeleton />
  } else {
    // The tap goes through `pushUser`, so the author's page opens on top of the current tab and
    // back returns here.
    publisher = (
      <AuthorContainer
        profile={profile}
        beforeText="Published by"
        singleLine
        fontSize={14}
        app={app}
        onTap={() => pushUser(ref, profile.event.pubkey)}
      />
    )
  }

  // The version line depends on `installable` and the notes on `release`, so one may be filled
  // while the other is still a skeleton. Comments need the installable and are left out without
  // it, whereas the info table is drawn either way and receives undefined. Screenshots and
  // description disappear when empty, so no blank section is left.
  return (
    <div className={styles.contentFrame}>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <AppHeader app={app} />
          <div className={styles.publisher}>
            {publisher}
            <StackedByRow app={app} />
          </div>
          {app.images.size > 0 && <ScreenshotsGallery app={app} />}
          {app.description !== '' && <ExpandableMarkdown data={app.description} styleSheet="description" />}
          <SocialActionsRow app={app} profile={profile} />
          <section className={styles.latestRelease} aria-labelledby="latest-release-heading">
            <div className={styles.sectionHeading}>
              <span className={styles.rule} />
              <h2 id="latest-release-heading">LATEST RELEASE</h2>
              <span className={styles.rule} />
            </div>
            {installable !== undefined ? (
              <div className={styles.versionBox} data-testid="version-line">
                Version: <strong>{installableVersion(installable)}</strong>{' '}
                <span className={styles.dim}>({formatDate(installableCreatedAt(installable))})</span>
              </div>
            ) : (
              <GradientLoader width={220} height={32} radius={8} />
            )}
            {release !== undefined ? <ReleaseNotes release={release} /> : <ReleaseNotesSkeleton />}
          </section>
          <AppInfoTable app={app} installable={installable} />
          {installable !== undefined && <CommentsSection app={app} installable={installable} />}
          {developerMode && <DebugVersionsSection app={app} />}
          <div style={{ height: 100 }} />
        </div>
      </div>
      <div className={styles.installBar}>
        <InstallButton app={app} />
      </div>
      <FloatingOverflowMenu shareUrl={getAppShareUrl(app)} publisherPubkey={app.event.pubkey} app={app} />
    </div>
  )
}
