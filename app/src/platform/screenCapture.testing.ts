/*
 * Counts protect() calls for tests without touching a window; the count lasts until
 * resetScreenCapture() sets it to zero.
 */
import type { ScreenCapture as Contract } from './screenCapture.types';

let protectCalls = 0;

export const ScreenCapture: Contract = {
  async protect(): Promise<void> {
    protectCalls++;
  },
};

export function resetScreenCapture(): void {
  protectCalls = 0;
}

export function screenCaptureProtectCalls(): number {
  return protectCalls;
}
