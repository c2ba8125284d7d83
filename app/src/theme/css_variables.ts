/*
 * Turns the theme tokens into a flat map from CSS variable name to CSS text. Palette, text styles,
 * component looks and skeleton settings are written into one object in turn, with names derived
 * from the token keys or spelled out. Font values refer to the family variables set at the start,
 * so a family's list stands in one place.
 */
import { AppColors } from './app_colors'
import { bodyFont, cssColor, darkTheme, displayFont, type TextStyle, type TextStyleName } from './dark_theme'

/**
 * "displayLarge" becomes "display-large", so renaming a token key also renames its variable.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase())
const px = (value: number) => `${value}px`

// Written as the formatter writes CSS: double quotes, blanks around the "/" of a line height.
const fallbacks = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif'

/** A CSS font-family list that falls back to the system's fonts while the named one is missing. */
export function fontFamily(name: string): string {
  // The display font falls back to the body font before the system's; the body font's own list
  // leaves out that repeat.
  return name === bodyFont ? `"${bodyFont}", ${fallbacks}` : `"${name}", "${bodyFont}", ${fallbacks}`
}

// Text sizes follow the platform's text scale, which the root view sets (clamped) on the page.
const scaledPx = (value: number) => `calc(${value}px * var(--kv-text-scale, 1))`

/**
 * Builds the CSS font shorthand, in which the size must come before the family and the line height
 * follows a slash. displayLarge gives "800 calc(62px * var(--kv-text-scale, 1)) / 1.1
 * var(--kv-family-display)". Without a line height the slash part is left out and CSS uses normal.
 */
function font(weight: number, size: number, family: string, lineHeight?: number): string {
  // Whatever is not the body font is given the display variable, so a third family would need its
  // own case here.
  const familyVariable = family === bodyFont ? 'var(--kv-family-body)' : 'var(--kv-family-display)'
  return `${weight} ${scaledPx(size)}${lineHeight === undefined ? '' : ' / ' + lineHeight} ${familyVariable}`
}

/** Every CSS variable of theme.css with its value, built from the tokens. */
export function themeCssVariables(): Record<string, string> {
  const { palette, textTheme, components: c } = darkTheme
  const variables: Record<string, string> = {
    '--kv-family-display': fontFamily(displayFont),
    '--kv-family-body': fontFamily(bodyFont),
  }
  for (const [name, argb] of Object.entries(palette)) {
    // Zero is the fully transparent pageBackground, for which cssColor would write "rgba(0, 0, 0,
    // 0)" instead of the keyword.
    variables[`--kv-color-${kebab(name)}`] = argb === 0 ? 'transparent' : cssColor(argb)
  }
  for (const [name, s] of Object.entries(textTheme) as [TextStyleName, TextStyle][]) {
    const key = kebab(name)
    variables[`--kv-font-${key}`] = font(s.fontWeight, s.fontSize, s.fontFamily, s.lineHeight)
    variables[`--kv-tracking-${key}`] = px(s.letterSpacing)
    // Text styles share the "--kv-color-" prefix with the palette, so a style named like a palette
    // entry would overwrite that entry's colour.
    variables[`--kv-color-${key}`] = cssColor(s.color)
  }
  // The opacity argument multiplies the token's own alpha: the card border 0xff2d3748 at 0.3
  // becomes "rgba(45, 55, 72, 0.3)".
  Object.assign(variables, {
    '--kv-card-color': cssColor(c.card.color),
    '--kv-card-radius': px(c.card.radius),
    '--kv-card-border': cssColor(c.card.border, c.card.borderOpacity),
    '--kv-chip-color': cssColor(c.chip.color),
    '--kv-chip-radius': px(c.chip.radius),
    '--kv-chip-selected': cssColor(c.chip.selected, c.chip.selectedOpacity),
    '--kv-button-radius': px(c.button.radius),
    '--kv-filled-button-color': cssColor(c.filledButton.color),
    '--kv-filled-button-text': cssColor(c.filledButton.textColor),
    '--kv-filled-button-font': font(c.filledButton.fontWeight, c.filledButton.fontSize, bodyFont),
    '--kv-input-color': cssColor(c.input.color),
    '--kv-input-radius': px(c.input.radius),
    '--kv-input-border': cssColor(c.input.border),
    '--kv-input-border-width': px(c.input.borderWidth),
    '--kv-input-focused-border': cssColor(c.input.focusedBorder),
    '--kv-input-focused-border-width': px(c.input.focusedBorderWidth),
    '--kv-input-hint': cssColor(c.input.hint),
    '--kv-app-bar-color': cssColor(c.appBar.color),
    '--kv-app-bar-title-font': font(c.appBar.titleWeight, c.appBar.titleSize, c.appBar.titleFont),
    '--kv-nav-color': cssColor(c.navigationBar.color),
    '--kv-nav-selected': cssColor(c.navigationBar.selected),
    '--kv-nav-unselected': cssColor(c.navigationBar.unselected),
    '--kv-progress-color': cssColor(c.progress.color),
    '--kv-progress-track': cssColor(c.progress.track),
  })
  // These colours are already CSS text, so they skip cssColor; only the numbers need their units.
  const skeleton = AppColors.getSkeletonizerConfig()
  Object.assign(variables, {
    '--kv-skeleton-base': skeleton.baseColor,
    '--kv-skeleton-highlight': skeleton.highlightColor,
    '--kv-skeleton-duration': `${skeleton.durationMs}ms`,
    '--kv-skeleton-angle': `${skeleton.angleDeg}deg`,
  })
  return variables
}
