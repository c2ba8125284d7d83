import { Provider } from '@kivaloft/state'

/** The platform's text scale: the size a text of size 1.0 is drawn at. */
export interface TextScale {
  factor(): number
  /** Calls `listener` when the factor changes; returns the unsubscribe function. */
  onChange(listener: (factor: number) => void): () => void
}

export const unscaledText: TextScale = { factor: () => 1, onChange: () => () => {} }

export const textScaleProvider = new Provider<TextScale>(() => unscaledText, { name: 'textScaleProvider' })
