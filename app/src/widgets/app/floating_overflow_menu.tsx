/*
 * Builds the three-dot menu with link actions for any page, plus saving, opening and deleting when
 * an app is given. The save entry needs an active key as well, and the last two need the app to be
 * installed. Entries start their work through platform helpers or providers and report failures as
 * toasts. A guard held by the outer component decides whether such a toast may still appear, since
 * the work can outlast the page.
 */
import type { App } from '@kivaloft/models/models/app'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import {
  mdiAccount,
  mdiBookmark,
  mdiBookmarkOutline,
  mdiDeleteOutline,
  mdiDotsVertical,
  mdiLink,
  mdiOpenInApp,
  mdiOpenInNew,
  mdiShareVariant,
} from '@mdi/js'
import { DropdownMenu } from 'radix-ui'
import { useEffect, useRef as useReactRef } from 'react'
import { urlLauncherProvider } from '../../platform/url_launcher'
import { pushUser } from '../../router/navigation'
import {
  installedPackageProvider,
  packageManagerProvider,
} from '../../services/package_manager/package_manager_provider'
import { bookmarksProvider } from '../../services/saved_apps'
import { savedAppsWriterProvider, UnreadableSavedAppsError } from '../../services/saved_apps_writer'
import { appAddress, appDisplayName } from '../../utils/app_address'
import { copyText, shareText } from '../common/platform_actions'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError, showInfo } from '../toast/toast_store'
import styles from './floating_overflow_menu.module.css'

export interface FloatingOverflowMenuProps {
  /** The page's web link */
  shareUrl: string
  /** Hex key of the app's or stack's author */
  publisherPubkey: string
  /** Only on an app's page: enables save, open and delete */
  app?: App
}

/** The floating three-dot menu of an app's or a stack's page. */
export function FloatingOverflowMenu({ shareUrl, publisherPubkey, app }: FloatingOverflowMenuProps) {
  const ref = useRef()
  // Belongs to this component and not to the entries: choosing an entry closes the menu and
  // unmounts it, while its work goes on. A guard inside the entry would swallow its messages.
  const mounted = useReactRef(true)
  useEffect(() => {
    // Set again on each mount, because in development React's strict mode runs the cleanup and
    // then the effect once more on the same ref.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // Drops the action once the page is gone. Only the message is held back; the operation itself
  // isn't cancelled.
  const whileShown = (action: () => void) => {
    if (mounted.current) action()
  }
  // Looks at the key only. A key without a signer still shows the save entry, which then asks for
  // a sign-in when chosen.
  const signedIn = useWatch(activePubkeyProvider) !== null
  return (
    <div className={styles.anchor}>
      <DropdownMenu.Root>
        <DropdownMenu.Trigger className={styles.button} aria-label="More options">
          <Icon path={mdiDotsVertical} size={24} />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content className={styles.menu} align="end" sideOffset={4}>
            <Entry
              icon={mdiShareVariant}
              label="Share"
              onSelect={() => {
                // The handler doesn't wait for the promise, so the rejection has to be caught here
                // or it would go unhandled.
                shareText(shareUrl).catch((error: unknown) =>
                  whileShown(() => showError('Failed to share', { technicalDetails: errorText(error) })),
                )
              }}
            />
            <Entry
              icon={mdiLink}
              label="Copy link"
              onSelect={() => {
                copyText(shareUrl).catch((error: unknown) =>
                  whileShown(() => showError('Failed to copy link', { technicalDetails: errorText(error) })),
                )
              }}
            />
            {app !== undefined && signedIn && <SaveEntry app={app} whileShown={whileShown} />}
            <Entry icon={mdiAccount} label="View publisher" onSelect={() => pushUser(ref, publisherPubkey)} />
            <Entry
              icon={mdiOpenInNew}
              label="Open in browser"
              onSelect={async () => {
                // Covers the parsing too: `new URL` throws on a malformed link, and that ends in
                // the same toast as a failed launch.
                try {
                  const launcher = ref.read(urlLauncherProvider)
                  const url = new URL(shareUrl).toString()
                  // A launcher that declines gets its own message without technical details, as
                  // there is no error to quote.
                  if (await launcher.canLaunch(url, 'externalApplication')) {
                    await launcher.launch(url, 'externalApplication')
                  } else {
                    whileShown(() => showError('Could not open browser'))
                  }
                } catch (error) {
                  whileShown(() =>
                    showError('Failed to open browser', { technicalDetails: errorText(error) }),
                  )
                }
              }}
            />
            {app !== undefined && <InstalledEntries app={app} whileShown={whileShown} />}
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  )
}

function Entry({
  icon,
  label,
  onSelect,
  disabled = false,
}: {
  icon: string
  label: string
  /**
   * A returned promise is ignored, so an async handler must catch its own errors, as those in this
   * menu do.
   */
  onSelect: () => void
  disabled?: boolean
}) {
  return (
    <DropdownMenu.Item className={styles.entry} onSelect={onSelect} disabled={disabled}>
      <Icon path={icon} size={22} />
      <span>{label}</span>
    </DropdownMenu.Item>
  )
}

function SaveEntry({ app, whileShown }: { app: App; whileShown: (action: () => void) => void }) {
  const ref = useRef()
  const address = appAddress(app)
  const bookmarks = useWatch(bookmarksProvider)
  // Without a loaded value this is false, so the entry reads "Save app" until the bookmarks are
  // there.
  const isSaved = bookmarks.value?.has(address) === true
  // The counter is shared by all changes to the saved list, so a running change to another app
  // disables this entry too.
  const busy = useWatch(savedAppsWriterProvider) > 0
  return (
    <Entry
      icon={isSaved ? mdiBookmark : mdiBookmarkOutline}
      label={isSaved ? 'Remove from saved' : 'Save app'}
      disabled={busy}
      onSelect={async () => {
        // Read at the moment of choosing rather than watched, so a sign-out after the last render
        // is noticed.
        if (ref.read(activeSignerProvider) === null || ref.read(activePubkeyProvider) === null) {
          whileShown(() =>
            showError('Sign in required', { description: 'You need to sign in to save apps.' }),
          )
          return
        }
        try {
          // `isSaved` is the value from the render the user clicked on. The direction and the
          // message after the wait therefore agree, even if the bookmarks have changed by then.
          await ref.read(savedAppsWriterProvider.notifier).change(address, isSaved ? 'remove' : 'add')
          whileShown(() => showInfo(isSaved ? 'App removed from saved' : 'App saved'))
        } catch (error) {
          // Kept apart from other failures so that the user learns that reading the existing list
          // was the problem; the details come from the error's own reason.
          if (error instanceof UnreadableSavedAppsError) {
            whileShown(() =>
              showError('Could not read existing saved apps', { technicalDetails: error.reason }),
            )
          } else {
            whileShown(() => showError('Failed to update bookmark', { technicalDetails: errorText(error) }))
          }
        }
      }}
    />
  )
}

function InstalledEntries({ app, whileShown }: { app: App; whileShown: (action: () => void) => void }) {
  const ref = useRef()
  const installed = useWatch(installedPackageProvider(app.identifier))
  // Stands after the hooks, which have to run on each render. As the package is watched, both
  // entries come and go with installation and removal.
  if (installed === undefined) return null
  return (
    <>
      <Entry
        icon={mdiOpenInApp}
        label="Open"
        onSelect={async () => {
          try {
            // Awaited so that a failed launch reaches the catch below; without it the rejection
            // would escape.
            await ref.read(packageManagerProvider.notifier).launchApp(app.identifier)
          } catch (error) {
            whileShown(() =>
              showError(`Failed to launch ${appDisplayName(app)}`, {
                description: 'The app may have been uninstalled or moved. Try reinstalling.',
                technicalDetails: errorText(error),
              }),
            )
          }
        }}
      />
      <Entry
        icon={mdiDeleteOutline}
        label="Delete"
        onSelect={async () => {
          try {
            await ref.read(packageManagerProvider.notifier).uninstall(app.identifier)
          } catch (error) {
            const text = errorText(error)
            // A cancelled uninstall is no failure and stays silent. It is recognized only by this
            // lower-case word in the error's text, so rewording that message would bring the toast
            // back.
            if (!text.includes('cancelled')) {
              whileShown(() => showError('Uninstall failed', { technicalDetails: text }))
            }
          }
        }}
      />
    </>
  )
}
