// The screens behind the sign-in, in one place: the web build fetches them as one
// chunk with the navigator (see shell/AppNavigator.web.tsx).
export { HomeScreen } from './home/HomeScreen';
export { NotificationsScreen } from './notifications/NotificationsScreen';
export { ProfileScreen } from './profile/ProfileScreen';
export { DocumentsScreen } from './documents/DocumentsScreen';
export { SettlementsScreen } from './settlements/SettlementsScreen';
export { QrReceiveScreen } from './qrReceive/QrReceiveScreen';
export { VasScreen } from './vas/VasScreen';
export { VasElectricityScreen } from './vas/VasElectricityScreen';
export { HistoryScreen } from './history/HistoryScreen';
