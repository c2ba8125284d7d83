import type { CSSProperties } from 'react'
import styles from './skeleton.module.css'

/** The dark gradient placeholder with a moving shimmer; it takes the size it is given. */
export function GradientLoader({
  width = '100%',
  height = '100%',
  radius = 0,
  style,
}: {
  width?: number | string
  height?: number | string
  radius?: number
  style?: CSSProperties
}) {
  return (
    <div
      className={styles.gradient}
      style={{ width, height, borderRadius: radius, ...style }}
      data-testid="gradient-loader"
      aria-hidden="true"
    />
  )
}

/** A loading bone of the shared shimmer. */
export function SkeletonBone({
  width,
  height,
  radius = 4,
}: {
  width: number | string
  height: number | string
  radius?: number
}) {
  return <div className={styles.bone} style={{ width, height, borderRadius: radius }} aria-hidden="true" />
}
