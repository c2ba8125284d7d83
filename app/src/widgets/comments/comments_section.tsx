/*
 * Draws the threaded comments under an app or an app stack. Both section components watch a
 * comment query, reduce its storage state to a list, an error and a loading flag, and hand these
 * to one shared layout. The layout builds the reply tree and draws each root recursively,
 * switching to a single column once the indentation limit is reached. The thread context passes
 * unchanged from the section down to each card, where it tells the reply composer what the thread
 * belongs to.
 */
import type { App } from '@kivaloft/models/models/app'
import type { AppStack } from '@kivaloft/models/models/app_stack'
import { Comment } from '@kivaloft/models/models/comment'
import type { Installable } from '@kivaloft/models/models/installable'
import { Profile } from '@kivaloft/models/models/profile'
import { activePubkeyProvider } from '@kivaloft/models/providers/identity_providers'
import { query } from '@kivaloft/models/providers/query_providers'
import { StorageData, StorageError, StorageLoading } from '@kivaloft/models/storage/storage_state'
import { mdiAlertCircleOutline, mdiCommentPlusOutline, mdiReply } from '@mdi/js'
import { type ReactNode, useMemo } from 'react'
import { profileSource, streamingCatalogSource } from '../../screens/catalog_sources'
import {
  buildCommentThreads,
  type CommentNode,
  commentCountText,
  depthColor,
  maxIndentDepth,
} from '../../utils/comment_threads'
import { PillWidget } from '../app/release_notes'
import { NostrEntityWidget } from '../common/nostr_entity_widget'
import { NoteParser } from '../common/note_parser'
import { ProfileAvatar } from '../common/profile_avatar'
import { ProfileNameWidget } from '../common/profile_name_widget'
import { themeColors, withOpacity } from '../common/theme_colors'
import { Icon } from '../icon'
import { useRef, useWatch } from '../provider_scope'
import { CommentComposer, ReplyComposer, StackCommentComposer, type ThreadContext } from './comment_composers'
import { showCommentSheet } from './comment_sheet'
import styles from './comments.module.css'

/** The comment query of a root (an app or a stack), by its address; it stays subscribed. */
export function commentsQuery(
  rootAddress: string,
  subscriptionPrefix: 'app-comments' | 'app-stack-comments',
) {
  // In Nostr comments the uppercase A tag names the root of the whole thread, while the lowercase
  // one names the direct parent. Filtering on the uppercase tag therefore brings replies of any
  // depth with one query, and the tree is built afterwards on the client.
  return query(Comment, { tags: { '#A': [rootAddress] }, source: streamingCatalogSource, subscriptionPrefix })
}

/** The threaded comments of an app; the app page places it once the app has an installable. */
export function CommentsSection({ app, installable }: { app: App; installable: Installable }) {
  // Just one storage state gives comments: while loading or after an error the layout gets an
  // empty list, even if that state carries models.
  const state = useWatch(commentsQuery(app.event.addressableId, 'app-comments'))
  return (
    <CommentsSectionLayout
      comments={state instanceof StorageData ? state.models : []}
      error={state instanceof StorageError ? state.exception : undefined}
      loading={state instanceof StorageLoading}
      addButton={
        <AddCommentButton
          onPress={() => showCommentSheet(<CommentComposer app={app} installable={installable} />)}
        />
      }
      thread={{ app, installable }}
    />
  )
}

/** The threaded comments of a public app stack. */
export function StackCommentsSection({ stack }: { stack: AppStack }) {
  // Reduced to props in the same way as for an app, but the thread context holds just the stack,
  // with no installable.
  const state = useWatch(commentsQuery(stack.event.addressableId, 'app-stack-comments'))
  return (
    <CommentsSectionLayout
      comments={state instanceof StorageData ? state.models : []}
      error={state instanceof StorageError ? state.exception : undefined}
      loading={state instanceof StorageLoading}
      addButton={
        <AddCommentButton onPress={() => showCommentSheet(<StackCommentComposer stack={stack} />)} />
      }
      thread={{ stack }}
    />
  )
}

/**
 * Shared by both sections, so it knows nothing of apps or stacks beyond passing the thread context
 * on. The add button stays in place during loading and after an error; the count and the threads
 * wait until loading is over.
 */
function CommentsSectionLayout({
  comments,
  error,
  loading,
  addButton,
  thread,
}: {
  comments: readonly Comment[]
  /**
   * Undefined means no error; any other value shows the alert. The text is fixed, so the exception
   * itself is not shown to the user.
   */
  error: unknown
  loading: boolean
  addButton: ReactNode
  thread: ThreadContext
}) {
  // The tree is rebuilt when the array's identity changes, not its contents, so a list mutated in
  // place would leave old threads on screen.
  const { threads, count } = useMemo(() => buildCommentThreads(comments), [comments])
  return (
    <section className={styles.section} aria-labelledby="comments-heading" data-testid="comments-section">
      <div className={styles.sectionHeader}>
        <h2 id="comments-heading" className={styles.sectionTitle}>
          Comments
        </h2>
        {!loading && count > 0 && <CommentCountBadge count={count} />}
      </div>
      {addButton}
      {error !== undefined && (
        <div className={styles.errorBox} role="alert">
          <Icon path={mdiAlertCircleOutline} size={20} />
          <span>Failed to load comments</span>
        </div>
      )}
      {!loading &&
        threads.map((node) => (
          <ThreadedCommentCard key={node.comment.event.id} node={node} thread={thread} />
        ))}
    </section>
  )
}

/**
 * The visible text goes through the shared count formatter, while the tooltip gives the plain
 * number.
 */
function CommentCountBadge({ count }: { count: number }) {
  return (
    <span className={styles.countBadge} data-testid="comment-count" title={`${count} comments`}>
      {commentCountText(count)}
    </span>
  )
}

function AddCommentButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.addButton} onClick={onPress}>
      <Icon path={mdiCommentPlusOutline} size={20} />
      Add Comment
    </button>
  )
}

/**
 * Built once at module load, because creating a formatter costs far more than using it. The
 * undefined locale means the user's own default.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' })

/** Every node below `node`, in reading order, for drawing past the deepest indentation. */
function flatten(node: CommentNode): CommentNode[] {
  // Depth-first walk with an explicit stack, so a very long reply chain can't exhaust the call
  // stack. With replies a and b, where a has the reply c, the stack goes [b, a], [b, c], [b], and
  // the result is a, c, b.
  const out: CommentNode[] = []
  // Copied before reversing, since reverse works in place and would otherwise change the order
  // inside the shared tree.
  const stack = [...node.replies].reverse()
  while (stack.length > 0) {
    // The cast holds because the loop runs only while the stack has an entry.
    const next = stack.pop() as CommentNode
    out.push(next)
    // Pushed from last to first, so the first reply is popped next and a comment's replies come
    // before its siblings.
    for (let i = next.replies.length - 1; i >= 0; i--) stack.push(next.replies[i])
  }
  return out
}

/**
 * Draws one comment and then its replies, calling itself for each reply while indentation is still
 * allowed. Past the limit it uses plain cards, which draw no replies of their own, so the
 * flattened list must already hold the entire branch or comments would be missing.
 */
function ThreadedCommentCard({ node, thread }: { node: CommentNode; thread: ThreadContext }) {
  // Past the deepest indentation, the rest of the branch is drawn as one column.
  const flat = node.depth >= maxIndentDepth
  return (
    <div className={styles.thread}>
      <CommentCard node={node} thread={thread} />
      {node.replies.length > 0 && !flat && (
        <div className={`${styles.replies} ${styles.indented}`}>
          {node.replies.map((reply) => (
            <ThreadedCommentCard key={reply.comment.event.id} node={reply} thread={thread} />
          ))}
        </div>
      )}
      {node.replies.length > 0 && flat && (
        <div className={styles.replies}>
          {flatten(node).map((reply) => (
            <CommentCard key={reply.comment.event.id} node={reply} thread={thread} />
          ))}
        </div>
      )}
    </div>
  )
}

/**
 * Depth 0 is a comment on the root itself; anything deeper is a reply and gets smaller type, a
 * tinted frame and no version pill.
 */
function CommentCard({ node, thread }: { node: CommentNode; thread: ThreadContext }) {
  const ref = useRef()
  const { comment, depth } = node
  const isReply = depth > 0
  // Watched rather than read once, so the reply button appears and disappears as the user signs in
  // or out.
  const signedIn = useWatch(activePubkeyProvider) !== null
  const pubkey = comment.event.pubkey
  // Each card asks for its own author's profile, so names and pictures can arrive after the
  // comment text is already on screen.
  const profiles = useWatch(
    query(Profile, { authors: [pubkey], source: profileSource, subscriptionPrefix: 'app-comment-profile' }),
  )
  // Undefined until a profile is found; the avatar and the name then work from the public key
  // alone.
  const profile = profiles.models[0]
  // The version tag is read for top-level comments only. A missing or empty tag draws no pill.
  const version = isReply ? undefined : comment.event.getFirstTagValue('v')
  // Gives 11.48 px for a top-level author name and 10.92 px for a reply's.
  const fontSize = 14 * (isReply ? 0.78 : 0.82)
  const color = isReply ? depthColor(depth) : undefined
  // The colour is set under the same condition as this frame, which is what the cast relies on. It
  // is used at 8 % opacity for the background and in full for the edge, which follows the text
  // direction.
  const frame = isReply
    ? { background: withOpacity(color as string, 0.08), borderInlineStart: `3px solid ${color}` }
    : undefined
  return (
    <article
      className={isReply ? styles.replyCard : styles.card}
      style={frame}
      data-testid="comment-card"
      data-depth={depth}
    >
      <div className={styles.cardHeader}>
        <ProfileAvatar profile={profile} radius={isReply ? 14 : 16} pubkey={pubkey} />
        <span className={styles.author}>
          <ProfileNameWidget
            pubkey={pubkey}
            profile={profile}
            isLoading={profiles instanceof StorageLoading && profile === undefined}
            style={{ fontSize, fontWeight: 600 }}
            skeletonWidth={80}
          />
          {version !== undefined && version !== '' && (
            <>
              <span className={styles.on}>on</span>
              <PillWidget text={version} color="#1E3A5F" fontSize={10} />
            </>
          )}
        </span>
        <time
          className={styles.date}
          style={isReply ? { fontSize: 10 } : undefined}
          dateTime={comment.createdAt.toISOString()}
        >
          {dateFormat.format(comment.createdAt)}
        </time>
      </div>
      <div className={styles.text}>
        {NoteParser.parse(
          ref,
          comment.event.content,
          (entity) => (
            <NostrEntityWidget entity={entity} colors={[themeColors.primary, themeColors.secondary]} />
          ),
          { fontSize: isReply ? 13 : 14 },
        )}
      </div>
      {signedIn && (
        <button
          type="button"
          className={styles.replyLink}
          onClick={() => showCommentSheet(<ReplyComposer comment={comment} {...thread} />)}
        >
          <Icon path={mdiReply} size={16} />
          Reply
        </button>
      )}
    </article>
  )
}
