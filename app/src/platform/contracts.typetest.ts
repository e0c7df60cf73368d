// Compiled by `tsc --noEmit`, never run. Every form of every adapter (device,
// web, test) is held to its facility's contract, and each contract is shown to
// refuse a form that drifted: were a contract ever loosened so that one of the
// wrong forms below fitted, its @ts-expect-error would go unused and tsc fail.
import * as apiOriginDevice from './apiOrigin';
import type { ApiOrigin } from './apiOrigin.types';
import * as apiOriginWeb from './apiOrigin.web';
import * as biometricsDevice from './biometrics';
import * as biometricsTest from './biometrics.testing';
import type { Biometrics } from './biometrics.types';
import * as biometricsWeb from './biometrics.web';
import * as cameraDevice from './camera';
import * as cameraTest from './camera.testing';
import type { Camera } from './camera.types';
import * as cameraWeb from './camera.web';
import * as formFileDevice from './formFile';
import type { FormFile } from './formFile.types';
import * as formFileWeb from './formFile.web';
import * as launchScreenDevice from './launchScreen';
import * as launchScreenTest from './launchScreen.testing';
import type { LaunchScreen } from './launchScreen.types';
import * as launchScreenWeb from './launchScreen.web';
import * as localNotificationsDevice from './localNotifications';
import * as localNotificationsTest from './localNotifications.testing';
import type { LocalNotifications } from './localNotifications.types';
import * as localNotificationsWeb from './localNotifications.web';
import * as preferencesDevice from './preferences';
import * as preferencesTest from './preferences.testing';
import type { PreferenceStore } from './preferences.types';
import * as preferencesWeb from './preferences.web';
import * as pushDevice from './push';
import * as pushTest from './push.testing';
import type { Push } from './push.types';
import * as pushWeb from './push.web';
import * as pushTapsDevice from './pushTaps';
import * as pushTapsTest from './pushTaps.testing';
import type { PushTaps } from './pushTaps.types';
import * as pushTapsWeb from './pushTaps.web';
import * as webPushDevice from './webPush';
import * as webPushTest from './webPush.testing';
import type { WebPush } from './webPush.types';
import * as webPushWeb from './webPush.web';
import * as screenCaptureDevice from './screenCapture';
import * as screenCaptureTest from './screenCapture.testing';
import type { ScreenCapture } from './screenCapture.types';
import * as screenCaptureWeb from './screenCapture.web';
import * as shareDevice from './share';
import * as shareTest from './share.testing';
import type { Share, ShareText } from './share.types';
import * as shareWeb from './share.web';
import * as networkDevice from './network';
import * as networkTest from './network.testing';
import type { Network } from './network.types';
import * as networkWeb from './network.web';
import * as clipboardDevice from './clipboard';
import * as clipboardTest from './clipboard.testing';
import type { Clipboard } from './clipboard.types';
import * as clipboardWeb from './clipboard.web';

// Each form, also one whose own declaration lost its contract.
type Forms<T> = readonly T[];

export const biometrics: Forms<Biometrics> = [
  biometricsDevice.Biometrics,
  biometricsWeb.Biometrics,
  biometricsTest.Biometrics,
];
export const preferences: Forms<PreferenceStore> = [
  preferencesDevice.Preferences,
  preferencesWeb.Preferences,
  preferencesTest.Preferences,
];
export const camera: Forms<Camera> = [cameraDevice.Camera, cameraWeb.Camera, cameraTest.Camera];
export const share: Forms<Share> = [shareDevice.shareFile, shareWeb.shareFile, shareTest.shareFile];
export const shareText: Forms<ShareText> = [shareDevice.shareText, shareWeb.shareText, shareTest.shareText];
export const network: Forms<Network> = [networkDevice.Network, networkWeb.Network, networkTest.Network];
export const clipboard: Forms<Clipboard> = [clipboardDevice.copyText, clipboardWeb.copyText, clipboardTest.copyText];
export const push: Forms<Push> = [pushDevice.PushClient, pushWeb.PushClient, pushTest.PushClient];
export const pushTaps: Forms<PushTaps> = [pushTapsDevice.PushTaps, pushTapsWeb.PushTaps, pushTapsTest.PushTaps];
export const webPush: Forms<WebPush> = [webPushDevice.WebPush, webPushWeb.WebPush, webPushTest.WebPush];
export const localNotifications: Forms<LocalNotifications> = [
  localNotificationsDevice.LocalNotifications,
  localNotificationsWeb.LocalNotifications,
  localNotificationsTest.LocalNotifications,
];
export const screenCapture: Forms<ScreenCapture> = [
  screenCaptureDevice.ScreenCapture,
  screenCaptureWeb.ScreenCapture,
  screenCaptureTest.ScreenCapture,
];
export const launchScreen: Forms<LaunchScreen> = [
  launchScreenDevice.LaunchScreen,
  launchScreenWeb.LaunchScreen,
  launchScreenTest.LaunchScreen,
];
export const formFile: Forms<FormFile> = [formFileDevice.appendFilePart, formFileWeb.appendFilePart];
export const apiOrigin: Forms<ApiOrigin> = [apiOriginDevice.defaultApiBaseUrl, apiOriginWeb.defaultApiBaseUrl];

// Forms that drifted. Each starts from a real form and changes one thing.
export const drifted = {
  biometricsAnswersText: {
    ...biometricsWeb.Biometrics,
    // @ts-expect-error a truthy 'no' would read as "biometrics available"
    canCheckBiometrics: async () => 'no',
  } satisfies Biometrics,
  biometricsPromptWithoutReason: {
    ...biometricsTest.Biometrics,
    // @ts-expect-error authenticate needs nothing more than the reason
    authenticate: async (reason: string, attempts: number) => reason.length > attempts,
  } satisfies Biometrics,
  biometricsUnlockAnswersYesNo: {
    ...biometricsTest.Biometrics,
    // @ts-expect-error the check answers the session token itself, not whether it passed
    unlockSession: async (_reason: string) => true,
  } satisfies Biometrics,
  // @ts-expect-error a form without authenticate
  biometricsMissingPrompt: { canCheckBiometrics: async () => false, isDeviceSupported: async () => false } satisfies Biometrics,
  preferencesBoolAsText: {
    ...preferencesWeb.Preferences,
    // @ts-expect-error getBool answers a boolean or null, never its text
    getBool: async (_key: string) => 'true',
  } satisfies PreferenceStore,
  cameraFileWithoutName: {
    // @ts-expect-error a picked file always has the name it is uploaded under
    takePicture: async () => ({ uri: 'file:///photo.jpg' }),
  } satisfies Camera,
  // @ts-expect-error the bytes are bytes, not text
  shareTakingText: (async (_text: string, _fileName: string, _mimeType: string) => undefined) satisfies Share,
  networkWithoutUnsubscribe: {
    // @ts-expect-error a listener must be let go again, or every wallet made would keep one
    onReconnect: (_listener: () => void) => undefined,
  } satisfies Network,
  pushTokenAsNumber: {
    ...pushWeb.PushClient,
    // @ts-expect-error a push token is text
    getToken: async () => 42,
  } satisfies Push,
  notificationWithTextId: {
    ...localNotificationsTest.LocalNotifications,
    // @ts-expect-error the id is the number that later notifications replace by
    show: async (_id: string, _title: string, _body: string) => true,
  } satisfies LocalNotifications,
  screenCaptureNotAwaitable: {
    // @ts-expect-error callers wait for the protection to be in place
    protect: () => undefined,
  } satisfies ScreenCapture,
  launchScreenElapsedAsDate: {
    ...launchScreenTest.LaunchScreen,
    // @ts-expect-error how long it has been up is a number of milliseconds, not a moment
    elapsedMs: () => new Date(),
  } satisfies LaunchScreen,
  // @ts-expect-error the origin is text or null, never undefined
  apiOriginUndefined: (() => undefined) satisfies ApiOrigin,
  // @ts-expect-error the part is added to the form it is given
  formFileWithoutForm: (async (_field: string) => undefined) satisfies FormFile,
};
