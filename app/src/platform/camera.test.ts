// The device form against expo-image-picker: the permission it asks for, the
// picker options it opens the camera with, and how a result becomes a file.
import * as ImagePicker from 'expo-image-picker';

import { Camera } from './camera';

// babel-jest lifts this and the mock below above the imports, so the import of Camera gets the
// real module on top of the fake picker.
jest.unmock('./camera');
// The actual module is spread in to keep enums such as CameraType and PermissionStatus; only the
// two calls that need a device are replaced.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);

function permission(granted: boolean): ImagePicker.CameraPermissionResponse {
  return {
    granted,
    status: granted ? ImagePicker.PermissionStatus.GRANTED : ImagePicker.PermissionStatus.DENIED,
    expires: 'never',
    canAskAgain: true,
  };
}

/**
 * Without a fileSize the asset carries undefined there.
 */
function photo(uri: string, fileSize?: number): ImagePicker.ImagePickerResult {
  return { canceled: false, assets: [{ uri, width: 3000, height: 4000, fileSize }] };
}

// clearAllMocks forgets calls but keeps scripted results, so permission is granted anew after the
// refusal test. The camera's result is not reset; a test that opens it scripts its own.
beforeEach(() => {
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
});

test('one still image from the rear camera at quality 0.7, unedited, named after its file', async () => {
  picker.launchCameraAsync.mockResolvedValue(photo('file:///data/user/0/za.co.teko.customer/cache/ImagePicker/4f1c.jpeg', 2048));
  expect(await Camera.takePicture()).toEqual({
    uri: 'file:///data/user/0/za.co.teko.customer/cache/ImagePicker/4f1c.jpeg',
    name: '4f1c.jpeg',
    size: 2048,
  });
  // Comparing the full call list strictly pins a single launch and fails on an added option, even
  // an undefined one.
  expect(picker.launchCameraAsync.mock.calls).toStrictEqual([
    [{ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back, quality: 0.7, allowsEditing: false }],
  ]);
});

test.each([
  ['a cancelled camera', { canceled: true, assets: null }],
  ['a result without an image', { canceled: false, assets: [] }],
] as const)('%s gives null', async (_label, result) => {
  picker.launchCameraAsync.mockResolvedValue(result as ImagePicker.ImagePickerResult);
  expect(await Camera.takePicture()).toBeNull();
});

// A refusal rejects, unlike a cancelled camera, which gives null.
test('a refused permission fails before the camera opens', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission(false));
  await expect(Camera.takePicture()).rejects.toThrow('Camera access was denied.');
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});
