/*
 * Shows a security profile built from fixed texts, with a local switch and two ways to end the
 * session on this device. Unlinking calls forceLogout straight from the press, while the deletion
 * button first opens a dialog whose confirm button leads to the same forceLogout. That function
 * logs out through ApiService, clears the wallet provider's session, and only then replaces the
 * navigation stack with the login screen. If either of the first two steps fails, the customer
 * stays here and sees the reason in a message.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { replaceStackWithLogin, type ScreenProps } from '../navigation';
import { palette, theme } from '../appTheme';
import { ApiService } from '../services/ApiService';
import { failureMessage } from '../services/failureMessage';
import { getWalletProvider } from '../providers/useWallet';
import { AppText } from '../widgets/AppText';
import { AppCard } from '../widgets/AppCard';
import { AppDialog } from '../widgets/AppDialog';
import { TopBar } from '../widgets/TopBar';
import { Screen } from '../widgets/Screen';
import { useMessages } from '../widgets/MessageHost';

type Props = ScreenProps<'Profile'>;
/**
 * Taken from the icon component's own props, so a misspelled icon name passed to InfoCard fails
 * type checking instead of showing up as a wrong glyph at run time.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Shared by the dialog's warning icon and its confirm button, so the two keep the same colour; the
 * deletion button on the page itself uses palette.redAccent.
 */
const RED = '#F44336';

// Fixed display values, the same for every customer: the screen shows how details are
// masked, not the account's own details.
const maskedEmail = 'k****a@gmail.com';
/**
 * The asterisks are part of the text. No masking is computed on this screen, so changing what is
 * hidden means editing the string.
 */
const maskedPhone = '+27 ** *** 0495';
const lastLoginText = '10 April 2026, 09:14 AM';

export function ProfileScreen({ navigation }: Props) {
  const { showMessage } = useMessages();
  // This switch is the screen's own; it does not touch the stored sign-in preference.
  const [biometricEnabled, setBiometricEnabled] = useState(true);
  // Whether the deletion dialog is open. One button sets it, and it is cleared by Cancel, by
  // dismissing the dialog and by confirming, so each of these paths has to reset it or the dialog
  // would stay up.
  const [deletionVisible, setDeletionVisible] = useState(false);

  // Unlinking and a deletion request promise a signed-out device, so the session ends
  // here before the login screen opens; otherwise that screen would resume it at once.
  async function forceLogout() {
    // The two steps run strictly one after the other. If logout rejects, clearSession is not
    // called; if clearSession rejects, logout has already completed. Pressing again after either
    // failure starts over from logout.
    try {
      await ApiService.logout();
      // Awaited so that the login screen can't open while the wallet provider's session is still
      // being cleared.
      await getWalletProvider().clearSession();
    } catch (error) {
      // Both failures end up here and are shown the same way. The return matters: without it the
      // login screen would open although the session had not been fully ended.
      showMessage(failureMessage(error), { background: palette.redAccent });
      return;
    }
    // Replaces the stack rather than pushing onto it, so going back from the login screen doesn't
    // lead to this profile again.
    replaceStackWithLogin();
  }

  // Only opens the confirmation. The session is left alone until the dialog's confirm button is
  // pressed, so cancelling has no effect beyond closing it.
  function handleDeleteAccount() {
    setDeletionVisible(true);
  }

  // The top bar and the dialog sit outside the ScrollView, so neither moves with the cards. In the
  // rows, the flexible text block takes the free width and pushes the switch or chevron to the end
  // edge.
  return (
    <Screen>
      <TopBar title="Your Security Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.banner}>
          <View style={styles.badge}>
            <MaterialIcons name="shield" size={28} color="#FFFFFF" />
          </View>
          <View style={styles.flex}>
            <AppText variant="titleMedium" weight="bold" color="#FFFFFF">
              Identity Protected
            </AppText>
            <AppText variant="bodySmall" color="rgba(255,255,255,0.78)" style={styles.bannerText}>
              Your data is strictly masked pursuant to international privacy laws.
            </AppText>
          </View>
        </View>

        <SectionHeading>Privacy Details (POPI Compliant)</SectionHeading>
        <InfoCard icon="mail-outline" caption="Masked Email" value={maskedEmail} />
        <InfoCard icon="phone" caption="Masked Phone" value={maskedPhone} />
        <InfoCard icon="history" caption="Last Known Login" value={lastLoginText} />

        <SectionHeading>Device & Security</SectionHeading>
        <AppCard style={styles.rowCard}>
          <MaterialIcons name="fingerprint" size={26} color={theme.colors.primary} />
          <View style={[styles.flex, styles.rowText]}>
            <AppText variant="bodyLarge" weight="bold">
              Biometric Login
            </AppText>
            <AppText variant="bodySmall" color={theme.colors.muted}>
              Use Face/Touch ID for transfers
            </AppText>
          </View>
          <Switch
            accessibilityLabel="Biometric Login"
            value={biometricEnabled}
            onValueChange={setBiometricEnabled}
            trackColor={{ true: theme.colors.primary, false: '#CBD5E1' }}
            thumbColor="#FFFFFF"
            // the web switch colours its thumb from its own prop when on
            {...({ activeThumbColor: '#FFFFFF' } as object)}
          />
        </AppCard>
        <Pressable accessibilityRole="button" accessibilityLabel="Unlink This Device" onPress={forceLogout}>
          {({ pressed }) => (
            <AppCard style={[styles.rowCard, pressed && styles.pressed]}>
              <MaterialIcons name="phonelink-erase" size={26} color={palette.orange} />
              <AppText variant="bodyLarge" weight="bold" style={[styles.flex, styles.rowText]}>
                Unlink This Device
              </AppText>
              <MaterialIcons name="chevron-right" size={24} color={theme.colors.muted} />
            </AppCard>
          )}
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Request Data Deletion (POPI)"
          onPress={handleDeleteAccount}
          style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="delete-forever" size={22} color={palette.redAccent} />
          <AppText variant="labelLarge" weight="semiBold" color={palette.redAccent} style={styles.deleteLabel}>
            Request Data Deletion (POPI)
          </AppText>
        </Pressable>
      </ScrollView>

      <AppDialog
        visible={deletionVisible}
        label="POPI Account Deletion"
        onDismiss={() => setDeletionVisible(false)}
        actions={[
          { label: 'Cancel', onPress: () => setDeletionVisible(false) },
          {
            label: 'Submit Request',
            raised: true,
            color: RED,
            onPress: () => {
              // Closed before the logout starts, so if that fails the customer is back on the
              // plain profile page with the message, and has to open the dialog again to retry.
              setDeletionVisible(false);
              // The promise can be dropped here because forceLogout catches the failures of both
              // session steps and reports them itself.
              void forceLogout();
            },
          },
        ]}
      >
        <View style={styles.dialogTitle}>
          <MaterialIcons name="warning" size={26} color={RED} />
          <AppText variant="headlineSmall" weight="bold" style={[styles.flex, styles.dialogTitleText]}>
            POPI Account Deletion
          </AppText>
        </View>
        <AppText variant="bodyMedium">
          In accordance with POPI Act and FICA, submitting a deletion request will instantly revoke your API tokens and submit a
          30-day data purging ticket to our legal department. Your profile will be locked.
        </AppText>
        <AppText variant="bodyMedium" style={styles.paragraph}>
          Are you sure you wish to proceed?
        </AppText>
      </AppDialog>
    </Screen>
  );
}

/**
 * The children are typed as one string, so a heading that mixes text with an expression has to be
 * built as a template string first; written as separate JSX children it would fail type checking.
 */
function SectionHeading({ children }: { children: string }) {
  return (
    <AppText variant="titleMedium" weight="bold" style={styles.heading}>
      {children}
    </AppText>
  );
}

/**
 * A read-only row: it has no press handler and shows the value exactly as passed in, so any
 * masking must be done by the caller.
 */
function InfoCard({ icon, caption, value }: { icon: IconName; caption: string; value: string }) {
  return (
    <AppCard style={styles.rowCard}>
      <View style={styles.iconCircle}>
        <MaterialIcons name={icon} size={22} color={theme.colors.primary} />
      </View>
      <View style={[styles.flex, styles.rowText]}>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {caption}
        </AppText>
        <AppText variant="bodyLarge" weight="bold">
          {value}
        </AppText>
      </View>
    </AppCard>
  );
}

/**
 * The round shapes depend on a radius of half the side, 26 for the 52 badge and 21 for the 42 icon
 * circle, so size and radius must change together. The information cards, the switch row and the
 * unlink row share rowCard, and a change to its padding or margin moves all of them.
 */
const styles = StyleSheet.create({
  column: { padding: 20, paddingBottom: 32 },
  flex: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.colors.secondary, borderRadius: 24, padding: 20 },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(255,107,0,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  bannerText: { marginTop: 4 },
  heading: { marginTop: 28, marginBottom: 12 },
  rowCard: { flexDirection: 'row', alignItems: 'center', padding: 16, marginBottom: 12 },
  rowText: { marginLeft: 14 },
  iconCircle: { width: 42, height: 42, borderRadius: 21, backgroundColor: 'rgba(255,107,0,0.1)', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  deleteButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'center', marginTop: 20, padding: 12, borderRadius: 16 },
  deleteLabel: { marginLeft: 6, textDecorationLine: 'underline' },
  dialogTitle: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  dialogTitleText: { marginLeft: 10 },
  paragraph: { marginTop: 16 },
});
