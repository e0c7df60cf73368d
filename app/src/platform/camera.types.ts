import type { DeviceFile } from './deviceFile';

// What every form of the camera adapter offers.
export type Camera = {
  // One photograph, or null when the customer cancels.
  takePicture(): Promise<DeviceFile | null>;
};
