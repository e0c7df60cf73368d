// A page cannot keep itself out of screenshots.
export const ScreenCapture = {
  protect: async (): Promise<void> => {},
};
