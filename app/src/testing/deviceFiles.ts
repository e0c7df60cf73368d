import { Blob as NodeBlob } from 'node:buffer';
import type { DeviceFile } from '../platform/deviceFile';

// A real 2 by 2 orange PNG image, as a camera picker would hand it over.
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP438AARAwQCgAt7gX9iz9uhAAAAABJRU5ErkJggg==',
  'base64',
);

// Node's own Blob: the global one under jest-expo is React Native's, which Node's FormData refuses.
export function pngDeviceFile(name = 'photo_1734652800.png'): DeviceFile {
  return {
    uri: `file:///data/user/0/com.teko.customer/cache/ImagePicker/${name}`,
    name,
    size: PNG_BYTES.length,
    blob: new NodeBlob([PNG_BYTES], { type: 'image/png' }) as unknown as Blob,
  };
}
