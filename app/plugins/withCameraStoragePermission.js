// On Android 9 and older the image picker will not open the camera unless the app also holds
// WRITE_EXTERNAL_STORAGE; from Android 10 on it asks for the camera alone. The permission is
// therefore declared for those versions only, and no others see it in the app's list.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
// Android 9 (Pie)
const LAST_SDK = '28';

module.exports = function withCameraStoragePermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const declared = (manifest['uses-permission'] ??= []);
    let entry = declared.find((p) => p.$['android:name'] === PERMISSION);
    if (!entry) {
      entry = { $: { 'android:name': PERMISSION } };
      declared.push(entry);
    }
    // tools:replace: the libraries declare it without a limit, and the app's limit must win.
    entry.$ = { 'android:name': PERMISSION, 'android:maxSdkVersion': LAST_SDK, 'tools:replace': 'android:maxSdkVersion' };
    return mod;
  });
};
