// What a tapped push opens: `teko://` links on Android and the same paths on
// the web. A deposit opens its receipt (the history, with that deposit's
// receipt), a document the documents screen, a message the notifications.
// A tap while signed out is kept: the sign-in comes first, then that screen.
import { CommonActions, type LinkingOptions } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';
import { navigationRef, type RootStackParamList, type RouteName } from './navigation';
import { PushTaps } from '../platform/pushTaps';

export const LINK_SCHEME = 'teko://';

export type LinkTarget =
  | { name: 'Notifications'; params?: undefined }
  | { name: 'Documents'; params?: undefined }
  | { name: 'History'; params: { receipt: string } };

// The paths of the push data's `url`, as the server writes them.
export function linkTarget(pathOrUrl: string): LinkTarget | null {
  const path = pathOrUrl.replace(/^teko:\/\//, '/').replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/[?#].*$/, '');
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 1 && segments[0] === 'notifications') return { name: 'Notifications' };
  if (segments.length === 1 && segments[0] === 'documents') return { name: 'Documents' };
  if (segments.length === 2 && segments[0] === 'receipt' && /^[A-Za-z0-9_-]{1,64}$/.test(segments[1])) {
    return { name: 'History', params: { receipt: segments[1] } };
  }
  return null;
}

// Screens from which a link may open at once: the portal is signed in there.
const SIGNED_OUT: readonly RouteName[] = ['Splash', 'Login'];

let pending: LinkTarget | null = null;

function signedInNow(): boolean {
  if (!navigationRef.isReady()) return false;
  const current = navigationRef.getCurrentRoute()?.name as RouteName | undefined;
  return current !== undefined && !SIGNED_OUT.includes(current);
}

// Opens the target over the portal, or keeps it for after the sign-in.
export function openLink(pathOrUrl: string): boolean {
  const target = linkTarget(pathOrUrl);
  if (!target) return false;
  if (signedInNow()) navigationRef.dispatch(CommonActions.navigate(target.name, target.params));
  else pending = target;
  return true;
}

// Called once the portal's home is shown after a sign-in: the kept link opens now. A
// home drawn with a navigator that is not ready yet (the browser's, fetched at the
// sign-in) keeps it for the navigator's ready call.
export function openPendingLink(): void {
  if (!navigationRef.isReady()) return;
  const target = pending;
  pending = null;
  if (target) navigationRef.dispatch(CommonActions.navigate(target.name, target.params));
}

export function pendingLink(): LinkTarget | null {
  return pending;
}

export function clearPendingLink(): void {
  pending = null;
}

// React Navigation's linking: every link, at launch or later, goes through
// openLink; the state it answers is always the start (the splash, which signs in
// or asks to), so no link can open a portal screen past the sign-in. The address
// bar stays at the app's root, as before.
export const appLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [LINK_SCHEME],
  async getInitialURL() {
    const tapped = (await PushTaps.launchPath()) ?? (await Linking.getInitialURL().catch(() => null));
    if (tapped) openLink(tapped);
    return null;
  },
  subscribe() {
    const stopTaps = PushTaps.onTap((path) => {
      openLink(path);
    });
    const links = Linking.addEventListener('url', ({ url }) => {
      openLink(url);
    });
    return () => {
      stopTaps();
      links.remove();
    };
  },
  getStateFromPath(path) {
    openLink(path);
    return undefined;
  },
  getPathFromState: () => '/',
};

// React Navigation's web linking follows the address bar only and never calls
// `subscribe`, so there the taps the service worker reports to an open window
// are listened to here; on a device `subscribe` above does it.
export function listenToWebPushTaps(): () => void {
  if (Platform.OS !== 'web') return () => undefined;
  return PushTaps.onTap((path) => {
    openLink(path);
  });
}
