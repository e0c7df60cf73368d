import * as ExpoScreenCapture from 'expo-screen-capture';

import type { ScreenCapture as Contract } from './screenCapture.types';

export const ScreenCapture: Contract = {
  // Keeps the window out of screenshots, screen recordings and the recents thumbnail.
  protect(): Promise<void> {
    return ExpoScreenCapture.preventScreenCaptureAsync();
  },
};
