import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Modal, StyleSheet, View, type AppStateStatus } from 'react-native';
import { registerRootComponent } from 'expo';
import { ShieldIcon } from './widgets/icons/ShieldIcon';
import { AppTheme } from './shell/appTheme';
import { useAppFonts } from './shell/appFonts';
import { applyAppLocale } from './shell/appLocale';
import { AppLayers } from './shell/AppLayers';
import { useIsMounted } from './hooks/useIsMounted';
import { AppNavigator, listenToWebPushTaps, screensReady, showLoginOnly } from './shell/AppNavigator';
import { loadSessionServices } from './shell/sessionServices';
import { NotificationService } from './services/NotificationService';
import { signOut } from './services/signOut';
import { ScreenCapture } from './platform/screenCapture';
import { LaunchScreen } from './platform/launchScreen';
import { AppText } from './widgets/AppText';

// Measured from the last touch, not from sign-in.
export const INACTIVITY_TIMEOUT_MS = 300_000;

// A font that never arrives must not keep the app on a blank screen.
const FONT_WAIT_LIMIT_MS = 6_000;

let startup: Promise<void> | null = null;

// Notification set-up comes first; the push part swallows its own failures, and a local
// notification step that fails must not keep the portal from opening either.
function startUp(): Promise<void> {
  if (!startup) {
    applyAppLocale();
    startup = NotificationService.initialize().catch(() => undefined);
  }
  return startup;
}

// The root is registered at once (the native host asks for it as soon as the bundle
// has run); it shows only the background until the set-up has finished, so the launch
// screen (Android's, or the page's own splash) stays over it until the splash has drawn.
export function main(): Promise<void> {
  LaunchScreen.keep();
  const ready = startUp();
  registerRootComponent(TekoCustomerApp);
  return ready;
}

function useStartupFinished(): boolean {
  const [finished, setFinished] = useState(false);
  const isMounted = useIsMounted();
  useEffect(() => {
    startUp().then(() => {
      if (isMounted()) setFinished(true);
    });
  }, [isMounted]);
  return finished;
}

function useFontsSettled(): boolean {
  const [loaded, error] = useAppFonts();
  const [gaveUp, setGaveUp] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setGaveUp(true), FONT_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return loaded || error != null || gaveUp;
}

export function TekoCustomerApp() {
  const started = useStartupFinished();
  const fontsSettled = useFontsSettled();
  return (
    <AppLayers>
      <AppRoot ready={started && fontsSettled} />
    </AppLayers>
  );
}

// Owns the inactivity timer and the privacy cover; every touch in the app, dialogs
// included, passes through its outer view.
export function AppRoot({ ready }: { ready: boolean }) {
  useEffect(() => listenToWebPushTaps(), []);
  const [showPrivacyCover, setShowPrivacyCover] = useState(false);
  const inactivityTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Wall-clock deadline: a timer may not fire while the app is suspended, so the return
  // to the foreground checks whether the five minutes ran out meanwhile.
  const deadline = useRef(0);
  const isMounted = useIsMounted();

  const handleSessionTimeout = useCallback(async () => {
    if (!isMounted() || !screensReady()) return;
    const { ApiService, getWalletProvider } = await loadSessionServices();
    // Without the biometric check the new login screen would resume the session at
    // once, so the timeout ends it on the device first. A preference that cannot be
    // read counts as off.
    const biometricOn = await ApiService.isBiometricLoginEnabled().catch(() => false);
    if (!biometricOn) {
      // a device that could not forget the session still shows no one's wallet
      const wallet = getWalletProvider();
      await signOut(wallet).catch(() => wallet.clearSession());
    } else {
      // only the biometric check opens the session again
      ApiService.lockSession();
    }
    if (!isMounted()) return;
    showLoginOnly();
  }, [isMounted]);

  // The timeout that is being handled, if any: the privacy cover waits for it on
  // return, so that the portal never shows for a moment before the login screen.
  const timeoutRunning = useRef<Promise<void> | null>(null);
  const lastState = useRef<AppStateStatus>('active');
  const runSessionTimeout = useCallback((): Promise<void> => {
    const running = handleSessionTimeout().finally(() => {
      if (timeoutRunning.current === running) timeoutRunning.current = null;
    });
    timeoutRunning.current = running;
    return running;
  }, [handleSessionTimeout]);

  const resetInactivityTimer = useCallback(() => {
    if (inactivityTimer.current) clearTimeout(inactivityTimer.current);
    deadline.current = Date.now() + INACTIVITY_TIMEOUT_MS;
    inactivityTimer.current = setTimeout(() => {
      inactivityTimer.current = null;
      void runSessionTimeout();
    }, INACTIVITY_TIMEOUT_MS);
  }, [runSessionTimeout]);

  useEffect(() => {
    resetInactivityTimer();
    ScreenCapture.protect().catch(() => undefined);
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (!isMounted()) return;
      lastState.current = state;
      if (state === 'background' || state === 'inactive') {
        setShowPrivacyCover(true);
      } else if (state === 'active') {
        if (inactivityTimer.current && Date.now() >= deadline.current) {
          clearTimeout(inactivityTimer.current);
          inactivityTimer.current = null;
          void runSessionTimeout();
        }
        const pending = timeoutRunning.current;
        if (pending) {
          // the cover goes once the login screen has replaced the portal
          void pending.finally(() => {
            if (isMounted() && lastState.current === 'active') setShowPrivacyCover(false);
          });
        } else {
          setShowPrivacyCover(false);
        }
        resetInactivityTimer();
      }
    });
    return () => {
      subscription.remove();
      if (inactivityTimer.current) clearTimeout(inactivityTimer.current);
      inactivityTimer.current = null;
    };
  }, [isMounted, resetInactivityTimer, runSessionTimeout]);

  // Seen on the way down, never claimed: the control under the finger still gets the touch.
  const seePointer = useCallback(() => {
    resetInactivityTimer();
    return false;
  }, [resetInactivityTimer]);

  return (
    <View
      style={styles.fill}
      testID="app-root"
      onStartShouldSetResponderCapture={seePointer}
      onTouchStart={resetInactivityTimer}
      onPointerDown={resetInactivityTimer}
      onPointerMove={resetInactivityTimer}
    >
      {ready ? (
        <AppNavigator />
      ) : (
        <View style={styles.background} />
      )}
      <PrivacyCover visible={showPrivacyCover} />
    </View>
  );
}

// A modal of its own: it has to sit above the screens and above any dialog that is open,
// and modals are drawn above ordinary views.
function PrivacyCover({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <Modal visible aria-label="Privacy Protected" animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={() => undefined}>
      <View style={styles.cover} testID="privacy-cover">
        <ShieldIcon size={112} color={AppTheme.theme.colors.primary} />
        <AppText variant="titleLarge" weight="bold" style={styles.coverText}>
          Privacy Protected
        </AppText>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { flex: 1, backgroundColor: AppTheme.theme.colors.scaffoldBackground },
  cover: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppTheme.theme.colors.scaffoldBackground },
  coverText: { marginTop: 20 },
});
