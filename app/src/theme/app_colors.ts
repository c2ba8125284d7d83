/** The look every loading placeholder shares. */
export interface SkeletonConfig {
  /** CSS colours the shimmer sweeps between. */
  baseColor: string
  highlightColor: string
  /** One sweep across the placeholder, in ms. */
  durationMs: number
  /** The sweep's direction, in CSS degrees: top left to bottom right. */
  angleDeg: number
  /** Text lines are bars with fully rounded ends. */
  textLineRadius: 'round'
  /** The change from placeholder to content is not animated. */
  animateSwitch: false
}

export class AppColors {
  static readonly skeletonBase = 0xff1e3a5f
  static readonly skeletonHighlight = 0xff2b4a73

  /** The placeholder settings; theme.css draws them as the `kv-skeleton` classes. */
  static getSkeletonizerConfig(): SkeletonConfig {
    return {
      baseColor: '#1e3a5f',
      highlightColor: '#2b4a73',
      durationMs: 1000,
      angleDeg: 135,
      textLineRadius: 'round',
      animateSwitch: false,
    }
  }
}
