import type { CSSProperties, ReactNode } from 'react'
import styles from './badges.module.css'

export interface BadgePillProps {
  children: ReactNode
  /** Background (default red at 40 % opacity) */
  color?: string
  /** Inner spacing as CSS padding (default 2px 6px) */
  insets?: string
  /** At least this wide and high, in px (default 18 × 18) */
  minWidth?: number
  minHeight?: number
}

/** A small rounded pill around any content. */
export function BadgePill({
  children,
  color = 'rgba(244, 67, 54, 0.4)',
  insets = '2px 6px',
  minWidth = 18,
  minHeight = 18,
}: BadgePillProps) {
  const style: CSSProperties = { background: color, padding: insets, minWidth, minHeight }
  return (
    <span className={styles.pill} style={style} data-testid="badge-pill">
      {children}
    </span>
  )
}

/** A count in a pill that caps at "99+". */
export function CountBadge({ count, color }: { count: number; color?: string }) {
  const text = count < 100 ? String(count) : '99+'
  return (
    <BadgePill color={color}>
      <span className={styles.count}>{text}</span>
    </BadgePill>
  )
}
