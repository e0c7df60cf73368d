import type { LaunchScreen as Contract } from './launchScreen.types';

// Up from the start, gone for good once hidden; how far its entrance has run is set by
// the test (the page's splash has one, Android's has none).
let state = { kept: false, hidden: false, hides: 0, elapsed: 0, logoUri: null as string | null };

export const LaunchScreen: Contract = {
  keep(): void {
    state.kept = true;
  },
  elapsedMs: () => state.elapsed,
  logoUri: () => state.logoUri,
  hide(): void {
    state.hides++;
    state.hidden = true;
  },
};

export function resetLaunchScreen(): void {
  state = { kept: false, hidden: false, hides: 0, elapsed: 0, logoUri: null };
}

/** The picture's entrance has run this long when the app's splash opens. */
export function setLaunchElapsed(ms: number): void {
  state.elapsed = ms;
}

/** The picture shows its logo inline, as the page's splash does. */
export function setLaunchLogoUri(uri: string | null): void {
  state.logoUri = uri;
}

export function launchScreenState(): Readonly<typeof state> {
  return state;
}
