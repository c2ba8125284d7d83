import type { CSSProperties } from 'react'

export interface IconProps {
  /** An @mdi/js path */
  path: string
  /** Width and height in px (default 24) */
  size?: number
  color?: string
  /** Names the icon for assistive technology; without it the icon is decorative. */
  title?: string
  className?: string
  style?: CSSProperties
}

/** One Material Design icon drawn from its SVG path. */
export function Icon({ path, size = 24, color = 'currentColor', title, className, style }: IconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ flex: 'none', ...style }}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  )
}
