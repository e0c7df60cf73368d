// What every form of the screen capture adapter offers.
export type ScreenCapture = {
  // Keeps the app's window out of screenshots where the platform allows it.
  protect(): Promise<void>;
};
