import type { CSSProperties, ReactNode } from 'react'
import { navigateToContent } from '../../router/navigation'
import { sanitizeHttpUrl } from '../../utils/http_url'
import type { WidgetRef } from '../provider_scope'
import { HashtagWidget } from './nostr_entity_widget'
import styles from './note_text.module.css'
import { themeColors } from './theme_colors'

export type EntityType = 'nip19' | 'http' | 'hashtag'

/** One match in a text: `value` is the entity without "nostr:", the link itself, or the tag without "#". */
export interface EntityMatch {
  start: number
  end: number
  text: string
  type: EntityType
  value: string
}

/** A plain run of text or a kept match, in order. */
export type NotePiece = { kind: 'text'; text: string } | { kind: 'match'; match: EntityMatch }

const nip19Source = '(?:nostr:)?(npub|nsec|note|nprofile|nevent|naddr|nrelay)1[02-9ac-hj-np-z]+'
const httpSource = 'https?://[^\\s<>"\\[\\]{}|\\\\^`]+'
const hashtagSource = '#[a-zA-Z0-9_]+'

function collect(content: string, source: string, type: EntityType, into: EntityMatch[]): void {
  for (const found of content.matchAll(new RegExp(source, 'gi'))) {
    const text = found[0]
    const start = found.index
    let value = text
    if (type === 'nip19') value = text.startsWith('nostr:') ? text.slice(6) : text
    else if (type === 'hashtag') value = text.slice(1)
    into.push({ start, end: start + text.length, text, type, value })
  }
}

/**
 * Turns free text into rich text: NIP-19 entities become the caller's views, web links tappable
 * text, hashtags small chips.
 */
export const NoteParser = {
  nip19Regex: new RegExp(nip19Source, 'i'),
  httpUrlPattern: new RegExp(httpSource, 'i'),

  /** The kept matches and the text between them; a match starting inside a kept one is dropped. */
  pieces(content: string): NotePiece[] {
    const matches: EntityMatch[] = []
    collect(content, nip19Source, 'nip19', matches)
    collect(content, httpSource, 'http', matches)
    collect(content, hashtagSource, 'hashtag', matches)
    matches.sort((a, b) => a.start - b.start)
    const pieces: NotePiece[] = []
    let position = 0
    let lastEnd = -1
    for (const match of matches) {
      if (match.start < lastEnd) continue
      lastEnd = match.end
      if (position < match.start) pieces.push({ kind: 'text', text: content.slice(position, match.start) })
      pieces.push({ kind: 'match', match })
      position = match.end
    }
    if (position < content.length) pieces.push({ kind: 'text', text: content.slice(position) })
    return pieces
  },

  /**
   * The rich text of `content`. `entityBuilder` gives the view of a NIP-19 entity (without
   * "nostr:"), or null to show it as link-coloured text.
   */
  parse(
    ref: WidgetRef,
    content: string,
    entityBuilder: (entity: string) => ReactNode | null,
    style?: CSSProperties,
    options: { linkStyle?: CSSProperties } = {},
  ): ReactNode {
    if (content === '') return <span style={style} />
    const linkStyle =
      options.linkStyle ?? (style !== undefined ? { ...style, color: themeColors.primary } : {})
    const spans = NoteParser.pieces(content).map((piece, index) => {
      const key = `${index}`
      if (piece.kind === 'text') return <span key={key}>{piece.text}</span>
      const { match } = piece
      if (match.type === 'hashtag') {
        return (
          <HashtagWidget
            key={key}
            hashtag={match.value}
            colors={[themeColors.primary, themeColors.primaryContainer]}
          />
        )
      }
      if (match.type === 'nip19') {
        const view = entityBuilder(match.value)
        if (view !== null && view !== undefined) return <span key={key}>{view}</span>
        return (
          <span key={key} className={styles.link} style={linkStyle}>
            {match.text}
          </span>
        )
      }
      return <NoteLink key={key} ref_={ref} text={match.text} style={linkStyle} />
    })
    return (
      <span className={styles.note} style={style}>
        {spans}
      </span>
    )
  },
}

// Only an http(s) address is handed on; the scheme is lower-cased so it is never taken for a host.
function NoteLink({ ref_, text, style }: { ref_: WidgetRef; text: string; style: CSSProperties }) {
  const safe = sanitizeHttpUrl(text)
  let address: string | undefined
  try {
    address = safe === undefined ? undefined : new URL(safe).toString()
  } catch {
    address = undefined
  }
  if (address === undefined) return <span style={style}>{text}</span>
  const url = address
  return (
    <a
      href={url}
      className={`${styles.link} ${styles.tappable}`}
      style={style}
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault()
        navigateToContent(ref_, url)
      }}
    >
      {text}
    </a>
  )
}
