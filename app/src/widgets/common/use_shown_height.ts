import { type RefObject, useEffect, useState } from 'react'

/**
 * The element's height, followed as it changes. A page kept mounted behind another tab has
 * none; a fill check that depends on this runs again once the page is shown.
 */
export function useShownHeight(element: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0)
  useEffect(() => {
    const target = element.current
    if (target === null) return
    const measure = () => setHeight(target.clientHeight)
    measure()
    // Where sizes are never observed (a test document), the first measure stands.
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(target)
    return () => observer.disconnect()
  }, [element])
  return height
}
