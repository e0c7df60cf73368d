/*
 * Ties each route name to its screen in one native stack. Splash and login are imported directly;
 * the others come through appScreens, which in the browser supplies lazy screens for all but home.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootStackParamList, RouteName } from './navigation';
import { SplashScreen } from '../screens/SplashScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import {
  DocumentsScreen,
  HistoryScreen,
  HomeScreen,
  NotificationsScreen,
  ProfileScreen,
  QrReceiveScreen,
  SettlementsScreen,
  VasElectricityScreen,
  VasScreen,
} from './appScreens';

/**
 * Created once at module level: a new navigator on each render would be a new component type, and
 * React would remount every screen.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens draw their own top bar, so the native header stays off everywhere.
export function AppStack({ initialRouteName = 'Splash' }: { initialRouteName?: RouteName }) {
  // StackRoot passes undefined when it has no route name, and the default turns that into Splash.
  // Options on a single screen win over screenOptions, so splash and login fade while the others
  // slide.
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
      <Stack.Screen name="Splash" component={SplashScreen} options={{ animation: 'fade' }} />
      <Stack.Screen name="Login" component={LoginScreen} options={{ animation: 'fade', animationDuration: 450 }} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Notifications" component={NotificationsScreen} />
      <Stack.Screen name="Profile" component={ProfileScreen} />
      <Stack.Screen name="Documents" component={DocumentsScreen} />
      <Stack.Screen name="Settlements" component={SettlementsScreen} />
      <Stack.Screen name="QrReceive" component={QrReceiveScreen} />
      <Stack.Screen name="Vas" component={VasScreen} />
      <Stack.Screen name="VasElectricity" component={VasElectricityScreen} />
      <Stack.Screen name="History" component={HistoryScreen} />
    </Stack.Navigator>
  );
}
