/*
 * Lets the browser pick one image through a temporary hidden file input; a change or cancel event
 * settles the promise and removes the input.
 */
import type { Camera as Contract } from './camera.types';
import type { DeviceFile } from './deviceFile';

export type { DeviceFile } from './deviceFile';

export const Camera: Contract = {
  // The browser's picker for one image; phones offer the rear camera first.
  takePicture(): Promise<DeviceFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      // Shared end of both outcomes. The object URL made here holds on to the file until
      // releaseDeviceFile revokes it.
      const finish = (file: File | null) => {
        input.remove();
        resolve(
          file ? { uri: URL.createObjectURL(file), name: file.name, size: file.size, blob: file } : null,
        );
      };
      // A change that leaves no file selected ends like a cancel, with null.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
