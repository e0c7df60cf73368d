// What every form of the launch screen adapter offers. The launch screen is the picture
// shown before the app has drawn anything of its own: Android's native splash screen, or
// the splash the web page draws in its markup. The app's splash screen takes over from it.
export type LaunchScreen = {
  /** Keeps the picture up past the app's first frame, until `hide`; called once at start-up. */
  keep(): void;
  /**
   * How far the picture's own splash entrance has run, in ms since it opened: the point the
   * app's splash starts its entrance and its wait from. 0 where the picture does not animate.
   */
  elapsedMs(): number;
  /**
   * The logo the picture shows, as an address the app can draw at once (the page's inline
   * copy), so the app's splash is complete in its first frame; null where there is none.
   */
  logoUri(): string | null;
  /** Takes the picture away once the app's splash is drawn; later calls do nothing. */
  hide(): void;
};

// The app's splash marks its progress indicator with this id, so that the page's spinner
// can hand its turn over to it without a jump.
export const SPLASH_PROGRESS_ID = 'splash-progress';
