// The screens behind the sign-in. A phone loads its whole bundle at once, so every one
// is imported as it is; the web build splits them off (appScreens.web.tsx).
export { HomeScreen } from './screens/HomeScreen';
export { NotificationsScreen } from './screens/NotificationsScreen';
export { ProfileScreen } from './screens/ProfileScreen';
export { DocumentsScreen } from './screens/DocumentsScreen';
export { SettlementsScreen } from './screens/SettlementsScreen';
export { QrReceiveScreen } from './screens/QrReceiveScreen';
export { VasScreen } from './screens/VasScreen';
export { VasElectricityScreen } from './screens/VasElectricityScreen';

/** Fetches the screen that follows the login form ahead of time; nothing to fetch here. */
export function preloadSignedInScreens(): void {}
