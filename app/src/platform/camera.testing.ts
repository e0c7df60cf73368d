import type { Camera as Contract } from './camera.types';
import type { DeviceFile } from './deviceFile';

export type { DeviceFile } from './deviceFile';

// Scripted camera: what the next pictures give, and how often it was opened.
let next: DeviceFile | null | Error | 'pend' = null;
let opened = 0;
let waiting: { resolve: (f: DeviceFile | null) => void; reject: (e: Error) => void }[] = [];

export const Camera: Contract = {
  takePicture(): Promise<DeviceFile | null> {
    opened++;
    const now = next;
    if (now === 'pend') return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    if (now instanceof Error) return Promise.reject(now);
    return Promise.resolve(now);
  },
};

export function resetCamera(): void {
  next = null;
  opened = 0;
  waiting = [];
}

// A file, null (cancelled), an error (refused permission, say), or 'pend' to keep the camera open.
export function setCameraResult(result: DeviceFile | null | Error | 'pend'): void {
  next = result;
}

// Closes a camera left open by 'pend'.
export function releaseCamera(result: DeviceFile | null | Error): void {
  const open = waiting;
  waiting = [];
  for (const p of open) {
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }
}

export function cameraOpenCount(): number {
  return opened;
}
