// The screens behind the sign-in, in one place: the web build fetches them as one
// chunk with the navigator (see shell/AppNavigator.web.tsx).
export { HomeScreen } from './HomeScreen';
export { NotificationsScreen } from './NotificationsScreen';
export { ProfileScreen } from './ProfileScreen';
export { DocumentsScreen } from './DocumentsScreen';
export { SettlementsScreen } from './SettlementsScreen';
export { QrReceiveScreen } from './QrReceiveScreen';
export { VasScreen } from './VasScreen';
export { VasElectricityScreen } from './VasElectricityScreen';
export { HistoryScreen } from './HistoryScreen';
