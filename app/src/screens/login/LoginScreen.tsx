/*
 * Draws the sign-in form and plays its entrance, while the values and actions behind it come from
 * one useLogin call. Typed text goes to that hook's setters and comes back as the fields' values,
 * so the screen keeps no form state of its own. isLoading swaps the login button for a spinner and
 * disables the biometric button, and enrolmentVisible opens the dialog, whose ways out all end in
 * answerEnrolment. Page, header and card run on separate entrance clocks, with the header and card
 * moving inside the page's fade.
 */
import React, { useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { FingerprintIcon } from '../../widgets/icons/FingerprintIcon';
import { LockOutlineIcon } from '../../widgets/icons/LockOutlineIcon';
import { MailOutlineIcon } from '../../widgets/icons/MailOutlineIcon';
import { useWhenIdle } from '../../hooks/useWhenIdle';
import { theme } from '../../shell/appTheme';
import { AppText } from '../../widgets/AppText';
import { AppButton } from '../../widgets/AppButton';
import { AppCard } from '../../widgets/AppCard';
import { AppTextField } from '../../widgets/AppTextField';
import { AppDialog } from '../../widgets/AppDialog';
import { BrandTile } from '../../widgets/BrandTile';
import { LaunchScreen } from '../../platform/launchScreen';
import type { StartNavigation } from '../../shell/navigation';
import { preloadRoute } from '../../shell/routePreloads';
import { EntranceItem, useEntranceClock } from '../../widgets/Entrance';
import { useLogin } from './useLogin';

// The form and its entrance; what the form does is in useLogin.ts.
export function LoginScreen({ navigation }: { navigation: StartNavigation }) {
  // handleLogin waits for the answer that answerEnrolment delivers, so after a password sign-in
  // the home screen opens only once the dialog is answered or dismissed. The hook turns biometrics
  // on for true alone: false and undefined both leave them off and let the sign-in go on.
  // isLoading stays true during that wait, so the spinner is still there behind the dialog.
  const { email, setEmail, password, setPassword, isLoading, handleLogin, authenticateWithBiometrics, enrolmentVisible, answerEnrolment } =
    useLogin(navigation);
  // Lets the email field's "next" key hand the focus over. It is null until the password field is
  // mounted, hence the optional call.
  const passwordField = useRef<TextInput>(null);

  // With "handled", a tap on a button while the keyboard is up reaches the button at once instead
  // of only closing the keyboard. In the biometric button's opacity, loading is tested before
  // pressed: 0.4 while loading, otherwise 0.6 under the finger and 1 at rest.
  return (
    <PageFade>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <HeroHeader />
          <LoginCard>
            <AppText variant="titleLarge" weight="bold" style={styles.heading}>
              Sign In
            </AppText>
            <AppTextField
              hint="Email address"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              // the keyboard stays up while the focus moves on to the password
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              prefix={<MailOutlineIcon size={22} color={theme.textField.hintColor} />}
            />
            <View style={styles.gap} />
            <AppTextField
              ref={passwordField}
              hint="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              // the keyboard's action key only closes the keyboard: signing in is the button's
              returnKeyType="done"
              prefix={<LockOutlineIcon size={22} color={theme.textField.hintColor} />}
            />
            <View style={styles.bigGap} />
            {isLoading ? (
              <View style={styles.busy}>
                <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Signing in" />
              </View>
            ) : (
              <AppButton title="Login securely" onPress={handleLogin} />
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Use biometrics"
              accessibilityState={{ disabled: isLoading }}
              disabled={isLoading}
              onPress={authenticateWithBiometrics}
              style={({ pressed }) => [styles.flatButton, { opacity: isLoading ? 0.4 : pressed ? 0.6 : 1 }]}
            >
              <FingerprintIcon size={24} color={theme.colors.primary} />
              <AppText variant="labelLarge" weight="bold" color={theme.colors.primary} style={styles.flatLabel}>
                Use biometrics
              </AppText>
            </Pressable>
          </LoginCard>
        </ScrollView>
        <AppDialog
          visible={enrolmentVisible}
          title="Enable biometrics?"
          onDismiss={() => answerEnrolment(undefined)}
          actions={[
            { label: 'Not now', onPress: () => answerEnrolment(false) },
            { label: 'Enable', onPress: () => answerEnrolment(true), raised: true },
          ]}
        >
          Use fingerprint or Face ID next time to open your Teko customer portal faster.
        </AppDialog>
      </SafeAreaView>
    </PageFade>
  );
}

// The screen fades in over 450 ms on every platform: the native stack's own fade is
// fixed at 150 ms on Android and absent in the browser. As soon as the form is drawn,
// at the first idle moment, the screens that follow a sign-in are fetched where the
// build splits them: the start-up does not wait for them, and a sign-in made as quickly
// as the form allows finds them in, instead of waiting for them after its replies.
function PageFade({ children }: { children: React.ReactNode }) {
  // Each clock here is as long as the latest end among its items. This fade has no delay, so 0 +
  // 450 gives 450; a change to one number needs the other changed too.
  const clock = useEntranceClock(450);
  // Home is the route the hook opens after a password sign-in and after a resumed session alike,
  // so this one preload serves both.
  useWhenIdle(() => preloadRoute('Home'));
  return (
    <EntranceItem clock={clock} kind="fade" duration={450} style={styles.page} testID="login-page">
      {children}
    </EntranceItem>
  );
}

/**
 * The two entrances are nested: the outer one fades the whole header, and the inner one makes only
 * the tile grow within that fade.
 */
function HeroHeader() {
  // One clock drives both items. The fade runs from 0 to 500 ms and the tile from 200 to 200 + 400
  // = 600 ms, so the clock needs 600 although the fade ends sooner.
  const clock = useEntranceClock(600);
  return (
    <EntranceItem clock={clock} kind="fade" duration={500} style={styles.header}>
      <EntranceItem clock={clock} kind="grow" delay={200} duration={400} easing="outBack">
        {/* the page's inline copy where there is one: the logo costs no second download */}
        <BrandTile size={104} logoUri={LaunchScreen.logoUri()} />
      </EntranceItem>
      <AppText variant="headlineMedium" weight="extraBold" style={styles.title} accessibilityRole="header">
        Teko Customer
      </AppText>
      <AppText variant="bodyLarge" color={theme.colors.muted} style={styles.centred}>
        Secure banking at your fingertips.
      </AppText>
    </EntranceItem>
  );
}

/**
 * The fields arrive as children, so their values and the password ref stay in LoginScreen, and
 * this wrapper only frames and moves them.
 */
function LoginCard({ children }: { children: React.ReactNode }) {
  const clock = useEntranceClock(600);
  return (
    <EntranceItem clock={clock} kind="rise" duration={600}>
      <AppCard style={styles.card}>{children}</AppCard>
    </EntranceItem>
  );
}

/**
 * In column, flexGrow fills the height so that a short form is centred, while a taller one still
 * grows and scrolls. On a wide window the column stops at 480, which leaves 480 - 2 × 24 = 432 for
 * the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  screen: { flex: 1, backgroundColor: theme.colors.scaffoldBackground },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 32 },
  title: { marginTop: 20, textAlign: 'center' },
  centred: { textAlign: 'center', marginTop: 4 },
  card: { padding: 24, alignItems: 'stretch' },
  heading: { marginBottom: 20 },
  gap: { height: 16 },
  bigGap: { height: 24 },
  busy: { alignItems: 'center', justifyContent: 'center', minHeight: 64 },
  flatButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12, paddingVertical: 12, minHeight: 48, borderRadius: 16 },
  flatLabel: { marginLeft: 8 },
});
