import * as ExpoSplashScreen from 'expo-splash-screen';

import type { LaunchScreen as Contract } from './launchScreen.types';

let hidden = false;

// Android's splash screen, as app.json configures it: the brand tile on the app
// background. It shows a still picture, so the app's splash plays its entrance from the start.
export const LaunchScreen: Contract = {
  keep(): void {
    // Failing to keep it only means it goes with the first frame, as it would by default.
    ExpoSplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  elapsedMs: () => 0,
  // the app draws its own copy of the logo from the bundle
  logoUri: () => null,
  hide(): void {
    if (hidden) return;
    hidden = true;
    ExpoSplashScreen.hide();
  },
};
