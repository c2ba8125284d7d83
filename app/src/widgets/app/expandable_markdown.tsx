/*
 * Renders Markdown taken from events, with its own handling of links, images and headings. Each
 * address first passes the URL filter, then the matching renderer. Long text starts out clipped,
 * with a button that opens it for as long as the component stays mounted.
 */
import { mdiImageBroken } from '@mdi/js'
import { useState } from 'react'
import Markdown, { type Components } from 'react-markdown'
import { navigateToContent } from '../../router/navigation'
import { sanitizeHttpUrl } from '../../utils/http_url'
import { Icon } from '../icon'
import { useRef } from '../provider_scope'
import styles from './app_parts.module.css'

/** More than 90 words, 6 line breaks or 600 characters (after trimming). */
export function isLikelyLong(data: string): boolean {
  const text = data.trim()
  // Splitting an empty string would still yield one element, so blank text is settled here.
  if (text === '') return false
  const words = text.split(/\s+/).length
  const lineBreaks = text.split('\n').length - 1
  // The limits themselves still count as short: exactly 90 words, or seven lines with six breaks,
  // stay uncut. The raw Markdown is measured, so link addresses and markup count too.
  return words > 90 || lineBreaks > 6 || text.length > 600
}

/** Links keep only web and nostr: addresses; anything else (javascript:, data:, relative) is dropped. */
export function markdownUrl(url: string): string {
  const trimmed = url.trim()
  if (/^nostr:/i.test(trimmed)) return trimmed
  // An empty string makes the link renderer below fall back to plain text in a span.
  return sanitizeHttpUrl(trimmed) ?? ''
}

function MarkdownImage({ src, alt }: { src?: unknown; alt?: string }) {
  // Checked again because the URL filter also lets nostr: addresses through, and an image can't
  // load those.
  const url = typeof src === 'string' ? sanitizeHttpUrl(src) : undefined
  const [failed, setFailed] = useState(false)
  if (url === undefined || failed) {
    // `||` rather than `??`, so that an empty alt text gets the general label too.
    return <Icon path={mdiImageBroken} size={24} label={alt || 'Image'} />
  }
  return (
    <img
      src={url}
      alt={alt ?? ''}
      referrerPolicy="no-referrer"
      loading="lazy"
      className={styles.markdownImage}
      onError={() => setFailed(true)}
    />
  )
}

export type MarkdownStyle = 'description' | 'releaseNotes'

/** Markdown from an event: no raw HTML, safe links through the app's navigation, cut with "Read more" when long. */
export function ExpandableMarkdown({
  data,
  styleSheet = 'releaseNotes',
}: {
  data: string
  styleSheet?: MarkdownStyle
}) {
  const [expanded, setExpanded] = useState(false)
  const ref = useRef()
  const components: Components = {
    a: ({ href, children }) =>
      href ? (
        <a
          href={href}
          rel="noopener noreferrer nofollow"
          onClick={(event) => {
            // Stops the browser from following the link itself; the app's navigation decides where
            // the address leads.
            event.preventDefault()
            navigateToContent(ref, href)
          }}
        >
          {children}
        </a>
      ) : (
        <span>{children}</span>
      ),
    img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} />,
    // The page's own heading is the app's name: headings of a description start three levels down.
    h1: ({ children }) => <h3>{children}</h3>,
    h2: ({ children }) => <h4>{children}</h4>,
    h3: ({ children }) => <h5>{children}</h5>,
    h4: ({ children }) => <h6>{children}</h6>,
    // HTML has no level below h6, so the original levels four and five both end there.
    h5: ({ children }) => <h6>{children}</h6>,
  }
  const collapsed = !expanded && isLikelyLong(data)
  const sheet = styleSheet === 'description' ? styles.markdownDescription : styles.markdownNotes
  // The whole text is rendered in either state. When collapsed, only the wrapper's style class
  // differs, not the content.
  const body = (
    <div className={`${styles.markdown} ${sheet}`}>
      <Markdown skipHtml urlTransform={markdownUrl} components={components}>
        {data}
      </Markdown>
    </div>
  )
  if (!collapsed) return body
  return (
    <div>
      <div className={styles.collapsed} data-testid="markdown-collapsed">
        {body}
      </div>
      <div className={styles.readMore}>
        <button type="button" className={styles.textButton} onClick={() => setExpanded(true)}>
          Read more
        </button>
      </div>
    </div>
  )
}
