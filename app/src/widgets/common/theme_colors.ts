import { cssColor, palette } from '../../theme/dark_theme'

/**
 * The theme's colours where a view computes with them (chips, thread lines). The theme has no
 * container colours: where one is asked for, the primary stands in.
 */
export const themeColors = {
  primary: cssColor(palette.primary),
  secondary: cssColor(palette.secondary),
  primaryContainer: cssColor(palette.primary),
  onSurface: cssColor(palette.onSurface),
  outline: cssColor(palette.outline),
} as const

/** A colour given as "#rrggbb" at an opacity, as CSS text. */
export function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.replace('#', ''), 16)
  return cssColor((0xff000000 | value) >>> 0, opacity)
}
