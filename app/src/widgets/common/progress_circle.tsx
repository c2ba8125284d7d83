import styles from './progress_circle.module.css'

/** A spinning progress circle; announced as busy to assistive technology. */
export function ProgressCircle({
  size,
  stroke = 2,
  color,
  label = 'Loading',
}: {
  size: number
  stroke?: number
  color?: string
  label?: string
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={styles.circle}
      style={{ width: size, height: size, borderWidth: stroke, color }}
    />
  )
}
