/*
 * Holds theme.css and the theme tokens to each other, and pins sample token values. The stylesheet
 * is read as text once at load, and its variables are parsed into a map that is compared with the
 * generated one. Other checks search the raw text, so they depend on its formatting too.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { AppColors } from './app_colors'
import { themeCssVariables } from './css_variables'
import { cssColor, darkTheme, type TextStyleName } from './dark_theme'

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
/**
 * Takes the first :root block up to its first closing brace. If none is found, the index on null
 * throws and the whole file fails at load.
 */
const root = /:root\s*\{([^}]*)\}/.exec(css)![1]
/**
 * Values run to the semicolon and are trimmed only at the ends, so a line break inside one would
 * count as a difference. A variable declared twice keeps its last value.
 */
const declared = Object.fromEntries(
  [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]),
)

describe('theme.css', () => {
  it('declares every variable of the tokens, with the tokens values, and no other', () => {
    expect(declared).toEqual(themeCssVariables())
  })

  it('has a text class for every text style, reading that style', () => {
    for (const name of Object.keys(darkTheme.textTheme) as TextStyleName[]) {
      const key = name.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase())
      // Matches the line break and two-space indent literally, so font must be the rule's first
      // declaration.
      expect(css).toContain(`.kv-text-${key} {\n  font: var(--kv-font-${key});`)
    }
  })

  it('animates the placeholders with the shimmer over the skeleton settings', () => {
    // [^}]* keeps the match inside a single rule.
    expect(css).toMatch(
      /\.kv-skeleton \{[^}]*animation: kv-shimmer var\(--kv-skeleton-duration\) linear infinite/,
    )
    expect(css).toContain('@keyframes kv-shimmer')
    expect(css).toMatch(/\.kv-skeleton-text \{[^}]*border-radius: 999px/)
  })
})

describe('the tokens', () => {
  it.each([
    [0xff3a6fcc, 1, '#3a6fcc'],
    [0xffffffff, 1, '#ffffff'],
    [0xff2d3748, 0.3, 'rgba(45, 55, 72, 0.3)'],
    [0x80000000, 1, 'rgba(0, 0, 0, 0.502)'],
  ])('colour %s at %s is %s', (argb, opacity, expected) => {
    expect(cssColor(argb, opacity)).toBe(expected)
  })

  it.each([
    ['displayLarge', 'Inter Display', 62, 800, -0.5, 1.1, 0xffe8eaed],
    ['headlineMedium', 'Inter Display', 31, 800, 0.15, 1.3, 0xffe8eaed],
    ['titleSmall', 'Inter Display', 18, 700, 0.15, 1.45, 0xffe8eaed],
    ['bodyMedium', 'Inter', 14, 400, 0.15, 1.55, 0xffb8bcc8],
    ['labelSmall', 'Inter', 11, 500, 0.3, 1.3, 0xffb8bcc8],
  ] as const)('%s', (name, fontFamily, fontSize, fontWeight, letterSpacing, lineHeight, color) => {
    expect(darkTheme.textTheme[name]).toEqual({
      fontFamily,
      fontSize,
      fontWeight,
      letterSpacing,
      lineHeight,
      color,
    })
  })

  it('gives the placeholders a one-second shimmer between two dark blues, without a switch animation', () => {
    // The config spells its colours as text and AppColors also holds them as numbers; this keeps
    // the two equal.
    expect(AppColors.getSkeletonizerConfig()).toMatchObject({
      baseColor: cssColor(AppColors.skeletonBase),
      highlightColor: cssColor(AppColors.skeletonHighlight),
      durationMs: 1000,
      animateSwitch: false,
    })
  })
})
