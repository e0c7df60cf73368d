import * as ExpoScreenCapture from 'expo-screen-capture';

export const ScreenCapture = {
  // Keeps the window out of screenshots, screen recordings and the recents thumbnail.
  protect(): Promise<void> {
    return ExpoScreenCapture.preventScreenCaptureAsync();
  },
};
