let protectCalls = 0;

export const ScreenCapture = {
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
