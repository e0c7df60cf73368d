/*
 * Takes a photograph with expo-image-picker: it asks for camera permission, opens the camera and
 * reduces the first returned asset to a DeviceFile.
 */
import * as ImagePicker from 'expo-image-picker';

import type { Camera as Contract } from './camera.types';
import { lastPathSegment, type DeviceFile } from './deviceFile';

export type { DeviceFile } from './deviceFile';

export const Camera: Contract = {
  // One still photograph from the rear camera at compression quality 70, full
  // size; null when the customer cancels.
  async takePicture(): Promise<DeviceFile | null> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    // A refusal rejects, so callers can tell it from a cancel, which resolves to null.
    if (!permission.granted) throw new Error('Camera access was denied.');
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: 0.7,
      allowsEditing: false,
    });
    // An answer without assets counts as a cancel too, so assets[0] below exists.
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    return { uri: asset.uri, name: lastPathSegment(asset.uri), size: asset.fileSize };
  },
};
