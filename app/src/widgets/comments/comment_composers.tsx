/*
 * Bottom-sheet forms for writing comments on apps and stacks and replies within their threads.
 * Each exported composer builds its texts and a publish function and gives both to one shared
 * layout, which owns the typed text and the busy flag. The publish function trims the text, needs
 * a signer, runs the composer's own write and turns failures into toasts. Its boolean answer
 * steers the sheet: true closes it, false leaves it open with the text intact. A shared ref tells
 * the asynchronous steps whether the sheet is still mounted.
 */
import type { App } from '@kivaloft/models/models/app'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import type { Comment } from '@kivaloft/models/models/comment'
import type { Installable } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider, activeSignerProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageData } from '@kivaloft/models/storage/storage_state'
import type { ProviderReader } from '@kivaloft/state'
import { mdiClose } from '@mdi/js'
import { type RefObject, useEffect, useRef as useReactRef, useState } from 'react'
import { profileSource } from '../../screens/catalog_sources'
import { writeComment } from '../../services/comment_writer'
import { installedPackageProvider } from '../../services/package_manager/package_manager_provider'
import { installableVersion } from '../../utils/installable_fields'
import { SignInPrompt } from '../common/sign_in_prompt'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { errorText, showError } from '../toast/toast_store'
import { useCloseSheet } from './comment_sheet'
import styles from './comments.module.css'

/** The version a comment is about: the installed one, else the installable's. */
export function commentVersion(
  ref: Pick<ProviderReader, 'read'>,
  app: App,
  installable?: Installable,
): string {
  // Reads once instead of watching, so a publish callback gets the version as it stands when the
  // user posts. An empty installed version falls through to the installable.
  const installed = ref.read(installedPackageProvider(app.identifier))?.version
  if (installed) return installed
  return installable === undefined ? '' : installableVersion(installable)
}

/**
 * The watching twin of commentVersion, for texts on screen. Keep the two rules alike, or the title
 * would name a different version from the one written into the comment.
 */
function useCommentVersion(app: App, installable?: Installable): string {
  const installed = useWatch(installedPackageProvider(app.identifier))?.version
  if (installed) return installed
  return installable === undefined ? '' : installableVersion(installable)
}

/**
 * Tells code that resumes after an await whether its component is still mounted. It is a ref
 * because a state value captured by the closure would stay as it was when the call began.
 */
function useShown(): RefObject<boolean> {
  const shown = useReactRef(true)
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount in development; without this line the ref would stay false.
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return shown
}

/**
 * Resolves to true only when the comment was written; false means the user should keep the text.
 */
type Publish = (text: string, shown: RefObject<boolean>) => Promise<boolean>

interface ComposerTexts {
  title: string
  hint: string
  prompt: string
  button: string
}

/** The shared sheet: header, optional quote, the field or the sign-in prompt, and the post button. */
function ComposerLayout({
  texts,
  quote,
  publish,
}: {
  texts: ComposerTexts
  quote?: string
  publish: Publish
}) {
  // Looks at the active public key, not at a signer. A key without a signer therefore still gets
  // the field, and commentPublisher refuses when the user posts.
  const signedIn = useWatch(activePubkeyProvider) !== null
  const close = useCloseSheet()
  const shown = useShown()
  const [text, setText] = useState('')
  const [busy, setBusy] = useState(false)
  const enabled = signedIn && text.trim() !== '' && !busy

  const onPost = async () => {
    if (!enabled) return
    // Set before the first await, so the button is disabled while the write runs and a second tap
    // does not post twice.
    setBusy(true)
    try {
      // The mounted check comes after the await because the user may have closed the sheet in the
      // meantime.
      if ((await publish(text, shown)) && shown.current) close()
    } finally {
      // Also runs after a refusal or failure, which makes the button usable again for another try.
      if (shown.current) setBusy(false)
    }
  }

  return (
    <div className={styles.composer} data-testid="comment-composer">
      <div className={styles.composerHeader}>
        <h2 className={styles.composerTitle}>{texts.title}</h2>
        <button type="button" className={styles.iconButton} onClick={close} aria-label="Close">
          <Icon path={mdiClose} size={24} />
        </button>
      </div>
      {quote !== undefined && (
        <blockquote className={styles.quote} data-testid="quoted-comment">
          {quote}
        </blockquote>
      )}
      {signedIn ? (
        <textarea
          className={styles.field}
          placeholder={texts.hint}
          aria-label={texts.hint}
          value={text}
          rows={1}
          // biome-ignore lint/a11y/noAutofocus: the sheet opens to write
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
      ) : (
        <SignInPrompt message={texts.prompt} />
      )}
      <button
        type="button"
        className={styles.postButton}
        disabled={!enabled}
        onClick={onPost}
        aria-busy={busy}
      >
        {busy ? (
          <span className={styles.whiteSpinner} role="progressbar" aria-label={texts.button} />
        ) : (
          texts.button
        )}
      </button>
    </div>
  )
}

type ActiveSigner = NonNullable<ReturnType<typeof readSigner>>
const readSigner = (ref: Pick<ProviderReader, 'read'>) => ref.read(activeSignerProvider)

/**
 * Publishes the trimmed text with `write`: nothing for blank text, the "Sign in required" message
 * when signed out, `failure` as a toast when the write fails. `write` answers undefined when it
 * already refused (and said why).
 */
function commentPublisher(
  ref: Pick<ProviderReader, 'read'>,
  action: 'comments' | 'replies',
  failure: string,
  write: (signer: ActiveSigner, text: string) => Promise<unknown> | undefined,
): Publish {
  return async (typed, shown) => {
    const text = typed.trim()
    if (text === '') return false
    // Read when the user posts, so a sign-in or sign-out after the sheet opened counts.
    const signer = readSigner(ref)
    if (signer === null) {
      showError('Sign in required', { description: `You need to sign in with Amber to post ${action}.` })
      return false
    }
    try {
      // Called inside the try so that an error thrown before a promise exists ends in the same
      // toast as a rejected one.
      const written = write(signer, text)
      if (written === undefined) return false
      await written
      return true
    } catch (error) {
      // Once the sheet is gone a failure raises no toast, but the answer is still false.
      if (shown.current) showError(failure, { technicalDetails: errorText(error) })
      return false
    }
  }
}

/** Writes a top-level comment on an app. */
export function CommentComposer({ app, installable }: { app: App; installable: Installable }) {
  const ref = useRef()
  const version = useCommentVersion(app, installable)
  const appName = app.name ?? 'this app'
  // Reads the version again at post time. If 1.1.0 is replaced by 1.2.0 while the sheet is open,
  // the title follows through the watch and the comment carries 1.2.0 too.
  const publish = commentPublisher(ref, 'comments', 'Failed to post comment', (signer, text) =>
    writeComment(ref, signer, { text, root: app, version: commentVersion(ref, app, installable) }),
  )
  return (
    <ComposerLayout
      publish={publish}
      texts={{
        title: `Comment on ${version}`,
        hint: `Share your thoughts about ${appName} ${version}...`,
        prompt: 'Sign in to share your thoughts and help others discover great apps.',
        button: 'Post Comment',
      }}
    />
  )
}

/** Writes a top-level comment on a public app stack. */
export function StackCommentComposer({ stack }: { stack: AppStack }) {
  const ref = useRef()
  const stackName = stack.name ?? stack.identifier
  // Passes no version, since a stack has none.
  const publish = commentPublisher(ref, 'comments', 'Failed to post comment', (signer, text) =>
    writeComment(ref, signer, { text, root: stack }),
  )
  return (
    <ComposerLayout
      publish={publish}
      texts={{
        title: `Comment on ${stackName}`,
        hint: `Share your thoughts about ${stackName}...`,
        prompt: 'Sign in to share your thoughts about this stack.',
        button: 'Post Comment',
      }}
    />
  )
}

/**
 * Says which thread a reply belongs to. ReplyComposer takes the app as the root when both app and
 * stack are set, and refuses when neither is.
 */
export interface ThreadContext {
  app?: App
  installable?: Installable
  stack?: AppStack
}

/** Writes a reply to one comment of an app's or a stack's thread. */
export function ReplyComposer({ comment, app, installable, stack }: { comment: Comment } & ThreadContext) {
  const ref = useRef()
  const profiles = useWatch(
    query(Profile, {
      authors: [comment.event.pubkey],
      source: profileSource,
      subscriptionPrefix: 'app-reply-profile',
    }),
  )
  // Undefined until the author's profile is loaded, so the title first reads "Reply to comment"
  // and then changes to the name.
  const answered = profiles instanceof StorageData ? profiles.models[0]?.nameOrNpub : undefined
  const publish = commentPublisher(ref, 'replies', 'Failed to post reply', (signer, text) => {
    const root = app ?? stack
    if (root === undefined) {
      showError('Unable to reply', { description: 'Could not determine the root content.' })
      // Undefined tells commentPublisher that the refusal has already been shown, so no second
      // toast follows.
      return undefined
    }
    // Stays undefined without an installable, even if the app is installed. With one, an app
    // thread prefers the installed version, and a thread without an app uses the installable's.
    let version: string | undefined
    if (installable !== undefined)
      version = app !== undefined ? commentVersion(ref, app, installable) : installableVersion(installable)
    // The root stays the app or stack however deep the reply sits; the parent is the comment being
    // answered.
    return writeComment(ref, signer, { text, root, parent: comment, version })
  })
  return (
    <ComposerLayout
      publish={publish}
      quote={comment.event.content}
      texts={{
        title: `Reply to ${answered ?? 'comment'}`,
        hint: 'Write your reply...',
        prompt: 'Sign in to reply to this comment.',
        button: 'Post Reply',
      }}
    />
  )
}
