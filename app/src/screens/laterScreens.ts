// The screens behind the sign-in other than home: the web build fetches them as a
// chunk of their own once the home screen is drawn (see shell/appScreens.web.tsx).
export { NotificationsScreen } from './notifications/NotificationsScreen';
export { ProfileScreen } from './profile/ProfileScreen';
export { DocumentsScreen } from './documents/DocumentsScreen';
export { SettlementsScreen } from './settlements/SettlementsScreen';
export { QrReceiveScreen } from './qrReceive/QrReceiveScreen';
export { VasScreen } from './vas/VasScreen';
export { VasElectricityScreen } from './vas/VasElectricityScreen';
export { HistoryScreen } from './history/HistoryScreen';
