import { type RefObject, useEffect, useRef } from 'react'

/** True while the view is on screen: work that outlives it shows nothing when it ends. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return mounted
}
