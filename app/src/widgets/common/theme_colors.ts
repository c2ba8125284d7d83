/** The theme's colours where a view computes with them (chips, thread lines); the style sheets use the same. */
export const themeColors = {
  primary: '#d0bcff',
  secondary: '#ccc2dc',
  primaryContainer: '#4f378b',
  onSurface: '#e6e1e5',
  outline: '#938f99',
} as const

/** A colour given as "#rrggbb" at an opacity, as CSS text. */
export function withOpacity(color: string, opacity: number): string {
  const hex = color.replace('#', '')
  const value = Number.parseInt(hex.length === 8 ? hex.slice(2) : hex, 16)
  const r = (value >> 16) & 0xff
  const g = (value >> 8) & 0xff
  const b = value & 0xff
  return `rgba(${r}, ${g}, ${b}, ${opacity})`
}
