/*
 * Presentational pieces for an app's page: release notes handed to the expandable markdown view, a
 * coloured label pill, and placeholder layouts for the time before data arrives. Nothing here
 * watches a provider or holds state, so what is drawn follows from the props and fixed sizes. The
 * page-wide placeholder embeds the author placeholder, so a change to that row shows in both.
 */
import type { Release } from '@kivaloft/models/models/release'
import { GradientLoader } from '../common/skeleton'
import styles from './app_parts.module.css'
import { ExpandableMarkdown } from './expandable_markdown'

/** A release's notes as markdown; nothing without notes. */
export function ReleaseNotes({ release }: { release: Release }) {
  const notes = release.releaseNotes
  // Tests for undefined alone, so an empty string still reaches the markdown view.
  if (notes === undefined) return null
  return <ExpandableMarkdown data={notes} styleSheet="releaseNotes" />
}

/**
 * Three bars and a shorter last one of 160 px imitate a paragraph. The block is hidden from
 * assistive technology, so a parent that wants the loading state announced must do it itself.
 */
export function ReleaseNotesSkeleton() {
  return (
    <div className={styles.skeletonColumn} data-testid="release-notes-skeleton" aria-hidden="true">
      <GradientLoader height={14} radius={4} />
      <GradientLoader height={14} radius={4} />
      <GradientLoader height={14} radius={4} />
      <GradientLoader width={160} height={14} radius={4} />
    </div>
  )
}

/**
 * A radius of 12 on a 24 px square makes the first bone a circle, and flex: 1 lets the name bar
 * take the rest of the row.
 */
export function AuthorSkeleton() {
  return (
    <div className={styles.authorSkeleton} data-testid="author-skeleton" aria-hidden="true">
      <GradientLoader width={24} height={24} radius={12} />
      <GradientLoader height={14} radius={4} style={{ flex: 1 }} />
    </div>
  )
}

/** A small label pill (comments use it with the navy of version pills). */
export function PillWidget({ text, color, fontSize }: { text: string; color: string; fontSize: number }) {
  // The colour may be a CSS background value of any kind; React turns the bare fontSize number
  // into px.
  return (
    <span className={styles.labelPill} style={{ background: color, fontSize }}>
      {text}
    </span>
  )
}

/** The app page's loading layout, mirroring the page from top to bottom. */
export function AppDetailSkeleton() {
  // One status region with a label speaks for the whole layout, while the author row inside stays
  // aria-hidden. Index keys suffice because the arrays are constant and do not reorder.
  return (
    <div
      className={styles.pageSkeleton}
      data-testid="app-detail-skeleton"
      aria-busy="true"
      role="status"
      aria-label="Loading app"
    >
      <div className={styles.header}>
        <GradientLoader width={80} height={80} radius={16} />
        <div className={styles.skeletonColumn} style={{ flex: 1 }}>
          <GradientLoader width="70%" height={24} radius={4} />
          <GradientLoader width={60} height={24} radius={8} />
        </div>
      </div>
      <AuthorSkeleton />
      <div className={styles.gallery}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <GradientLoader key={i} width={120} height={200} radius={8} style={{ flex: 'none' }} />
        ))}
      </div>
      <div className={styles.skeletonColumn}>
        <GradientLoader height={14} radius={4} />
        <GradientLoader height={14} radius={4} />
        <GradientLoader width="60%" height={14} radius={4} />
      </div>
      <GradientLoader height={40} radius={20} />
      <GradientLoader height={48} radius={24} />
      <GradientLoader width={220} height={32} radius={8} />
      <div className={styles.skeletonColumn}>
        {[0, 1, 2, 3].map((i) => (
          <GradientLoader key={i} height={20} radius={4} />
        ))}
      </div>
      {[0, 1, 2].map((i) => (
        <GradientLoader key={i} height={56} radius={8} />
      ))}
    </div>
  )
}
