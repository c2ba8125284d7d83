import { createContext, useContext } from 'react'
import type { StackEntry } from './app_router'

/** The stack entry a page is drawn for; the tab stacks provide it to each page they render. */
export const PageEntryContext = createContext<StackEntry | null>(null)

export function usePageEntry(): StackEntry | null {
  return useContext(PageEntryContext)
}
