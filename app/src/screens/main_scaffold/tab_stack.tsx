import type { StackEntry } from '../../router/app_router'
import { PageEntryContext } from '../../router/page_entry'
import { TabPage } from '../../router/tab_routes'
import styles from './main_scaffold.module.css'

/**
 * One tab's pages: every entry stays mounted (its state and scroll kept), only the top one of the
 * shown tab is visible; each page matches its own location.
 */
export function TabStack({ entries, shown }: { entries: readonly StackEntry[]; shown: boolean }) {
  return (
    <div className={styles.tab} hidden={!shown}>
      {entries.map((entry, index) => (
        <div key={entry.key} className={styles.page} hidden={index !== entries.length - 1}>
          <PageEntryContext.Provider value={entry}>
            <TabPage location={entry.location} />
          </PageEntryContext.Provider>
        </div>
      ))}
    </div>
  )
}
