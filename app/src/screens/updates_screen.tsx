import styles from './screens.module.css'

/** The updates tab's root. */
export function UpdatesScreen() {
  return (
    <section className={styles.screen} aria-label="Updates">
      <h1 className={styles.title}>Updates</h1>
    </section>
  )
}
