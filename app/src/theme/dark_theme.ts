// The app's only theme, as data. theme.css carries the same values as CSS variables (a test keeps the
// two equal); components read the variables, code that needs a value reads these tokens.

/** A colour given as 0xAARRGGBB, as CSS text: "#rrggbb", or rgba() when it is not opaque. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) & 0xff) / 255
  const red = (argb >>> 16) & 0xff
  const green = (argb >>> 8) & 0xff
  const blue = argb & 0xff
  const a = Math.round(alpha * opacity * 1000) / 1000
  if (a === 1) return '#' + [red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')
  return `rgba(${red}, ${green}, ${blue}, ${a})`
}

export const palette = {
  /** Accents, selection, focus. */
  primary: 0xff3a6fcc,
  onPrimary: 0xff000000,
  secondary: 0xff4a8fcc,
  onSecondary: 0xff000000,
  error: 0xffef4444,
  onError: 0xffffffff,
  /** Cards and bars. */
  surface: 0xff0f141b,
  onSurface: 0xffe8eaed,
  /** Chips, input fields, progress tracks. */
  surfaceRaised: 0xff161c27,
  /** Muted text and icons. */
  muted: 0xffb8bcc8,
  outline: 0xff2d3748,
  background: 0xff121212,
  onBackground: 0xffffffff,
  /** Pages are see-through: the tab shell paints a dark diagonal gradient behind every page. */
  pageBackground: 0x00000000,
} as const

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'

export interface TextStyle {
  fontFamily: string
  /** In CSS pixels. */
  fontSize: number
  fontWeight: number
  /** In CSS pixels. */
  letterSpacing: number
  /** A multiple of the font size. */
  lineHeight: number
  /** 0xAARRGGBB. */
  color: number
}

export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>

export const displayFont = 'Inter Display'
export const bodyFont = 'Inter'

const bright = palette.onSurface
const muted = palette.muted

function style(
  fontFamily: string,
  fontSize: number,
  fontWeight: number,
  letterSpacing: number,
  lineHeight: number,
  color: number,
): TextStyle {
  return { fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, color }
}

function _createProfessionalTextTheme(): TextTheme {
  return {
    displayLarge: style(displayFont, 62, 800, -0.5, 1.1, bright),
    displayMedium: style(displayFont, 48, 800, -0.25, 1.15, bright),
    displaySmall: style(displayFont, 40, 800, 0, 1.2, bright),
    headlineLarge: style(displayFont, 35, 800, 0, 1.25, bright),
    headlineMedium: style(displayFont, 31, 800, 0.15, 1.3, bright),
    headlineSmall: style(displayFont, 26, 800, 0.15, 1.35, bright),
    titleLarge: style(displayFont, 24, 700, 0.1, 1.4, bright),
    titleMedium: style(displayFont, 20, 700, 0.15, 1.45, bright),
    titleSmall: style(displayFont, 18, 700, 0.15, 1.45, bright),
    bodyLarge: style(bodyFont, 16, 400, 0.1, 1.5, bright),
    bodyMedium: style(bodyFont, 14, 400, 0.15, 1.55, muted),
    bodySmall: style(bodyFont, 12, 400, 0.25, 1.6, muted),
    labelLarge: style(bodyFont, 14, 500, 0.3, 1.4, bright),
    labelMedium: style(bodyFont, 12, 500, 0.3, 1.35, bright),
    labelSmall: style(bodyFont, 11, 500, 0.3, 1.3, muted),
  }
}

/** How the shared components look. Radii and widths in CSS pixels. */
export const components = {
  card: { color: palette.surface, radius: 16, border: palette.outline, borderOpacity: 0.3 },
  chip: { color: palette.surfaceRaised, radius: 24, selected: palette.primary, selectedOpacity: 0.25 },
  button: { radius: 12 },
  filledButton: { color: 0xff2d5faa, textColor: 0xffffffff, fontSize: 16, fontWeight: 600 },
  input: {
    color: palette.surfaceRaised,
    radius: 12,
    border: palette.outline,
    borderWidth: 1.5,
    focusedBorder: palette.primary,
    focusedBorderWidth: 2,
    hint: palette.muted,
  },
  appBar: { color: 0xff0a0f1a, titleFont: displayFont, titleSize: 22, titleWeight: 800 },
  navigationBar: { color: palette.surface, selected: palette.primary, unselected: palette.muted },
  progress: { color: palette.primary, track: palette.surfaceRaised },
} as const

/** The app's theme: dark, the only one it has. */
export const darkTheme = {
  brightness: 'dark',
  palette,
  textTheme: _createProfessionalTextTheme(),
  components,
} as const

/** The text styles of the app's theme. */
export function textTheme(): TextTheme {
  return darkTheme.textTheme
}
