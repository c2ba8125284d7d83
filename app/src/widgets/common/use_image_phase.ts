import { useState } from 'react'

export type ImagePhase = 'loading' | 'loaded' | 'failed'

/**
 * Where loading the image at `url` stands; a new url starts again at "loading". The handlers go on
 * the `img` element.
 */
export function useImagePhase(url: string | undefined): {
  phase: ImagePhase
  onLoad: () => void
  onError: () => void
} {
  const [state, setState] = useState<{ url: string | undefined; phase: ImagePhase }>({
    url,
    phase: 'loading',
  })
  return {
    phase: state.url === url ? state.phase : 'loading',
    onLoad: () => setState({ url, phase: 'loaded' }),
    onError: () => setState({ url, phase: 'failed' }),
  }
}
