// The screens behind the sign-in, for the browser's stack. Home comes with the
// navigator in the signed-in chunk; the others (the lists with their gestures and
// virtualized views, the sheets, the QR code) are a second chunk, so a sign-in waits
// only for what home draws. A screen opened before that chunk is in shows the lazy
// screen's empty page, and "Try again" if it cannot be fetched.
import { lazyScreen } from './lazyScreen';
import { laterScreens } from './laterScreensChunk';

export { HomeScreen } from '../screens/home/HomeScreen';

export const NotificationsScreen = lazyScreen(laterScreens, 'NotificationsScreen');
export const ProfileScreen = lazyScreen(laterScreens, 'ProfileScreen');
export const DocumentsScreen = lazyScreen(laterScreens, 'DocumentsScreen');
export const SettlementsScreen = lazyScreen(laterScreens, 'SettlementsScreen');
export const QrReceiveScreen = lazyScreen(laterScreens, 'QrReceiveScreen');
export const VasScreen = lazyScreen(laterScreens, 'VasScreen');
export const VasElectricityScreen = lazyScreen(laterScreens, 'VasElectricityScreen');
export const HistoryScreen = lazyScreen(laterScreens, 'HistoryScreen');
