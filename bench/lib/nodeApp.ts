// Loads the app's own modules under plain Node (through tsx), the way its tests see
// them: every device adapter is swapped for its test form, so nothing reaches for a
// native module. Import this before any app module.
import Module from 'node:module';
import path from 'node:path';

export const APP_SRC = path.resolve(__dirname, '../../app/src');
const REACT_NATIVE_STAND_IN = path.resolve(__dirname, 'reactNativeStandIn.cjs');

const ADAPTERS = [
  'preferences',
  'biometrics',
  'push',
  'pushTaps',
  'webPush',
  'localNotifications',
  'camera',
  'share',
  'clipboard',
  'network',
  'launchScreen',
  'screenCapture',
];
const ADAPTER_REQUEST = new RegExp(`(^|/)platform/(${ADAPTERS.join('|')})$`);

type Resolver = (request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = moduleInternals._resolveFilename;
moduleInternals._resolveFilename = function (request, parent, ...rest) {
  const from = parent?.filename ?? '';
  if (ADAPTER_REQUEST.test(request) && from.startsWith(APP_SRC)) {
    return resolveFilename.call(this, request + '.testing', parent, ...rest);
  }
  if (request === 'react-native' && from.startsWith(APP_SRC)) return REACT_NATIVE_STAND_IN;
  return resolveFilename.call(this, request, parent, ...rest);
};

// Metro defines this in every build; here only the default backend address reads
// it, and every benchmark names its own loopback backend.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
