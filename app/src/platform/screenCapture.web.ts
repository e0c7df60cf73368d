import type { ScreenCapture as Contract } from './screenCapture.types';

// A page cannot keep itself out of screenshots.
export const ScreenCapture: Contract = {
  protect: async (): Promise<void> => {},
};
