/*
 * Draws the customer's masked details, the biometric switch and the two ways to leave: unlinking
 * the device and asking for deletion. The details come from the cached account after mounting,
 * while the switch takes its value and its saving state from a hook. Both ways out end in
 * forceLogout, which closes the session before it replaces the route stack. A deletion request
 * puts a dialog and a backend call in front of that, and signs out only if the call succeeds. A
 * failure on either way is shown as a message and leaves the customer on this screen.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { ChevronRightIcon } from '../../widgets/icons/ChevronRightIcon';
import { DeleteForeverIcon } from '../../widgets/icons/DeleteForeverIcon';
import { FingerprintIcon } from '../../widgets/icons/FingerprintIcon';
import { HistoryIcon } from '../../widgets/icons/HistoryIcon';
import { MailOutlineIcon } from '../../widgets/icons/MailOutlineIcon';
import { PhoneIcon } from '../../widgets/icons/PhoneIcon';
import { PhonelinkEraseIcon } from '../../widgets/icons/PhonelinkEraseIcon';
import { ShieldIcon } from '../../widgets/icons/ShieldIcon';
import { WarningIcon } from '../../widgets/icons/WarningIcon';
import type { Icon } from '../../widgets/icons/materialIcon';
import { useBiometricPreference } from '../../hooks/useBiometricPreference';
import { useIsMounted } from '../../hooks/useIsMounted';
import { replaceStackWithLogin } from '../../shell/loginOnly';
import type { ScreenProps } from '../../shell/navigation';
import { palette, theme } from '../../shell/appTheme';
import { ApiService } from '../../services/ApiService';
import { failureMessage } from '../../services/failureMessage';
import { signOut } from '../../services/signOut';
import { getWalletProvider } from '../../providers/useWallet';
import { AppText } from '../../widgets/AppText';
import { AppCard } from '../../widgets/AppCard';
import { AppDialog } from '../../widgets/AppDialog';
import { TopBar } from '../../widgets/TopBar';
import { Screen } from '../../widgets/Screen';
import { useMessages } from '../../widgets/MessageHost';
import { deletionReference, profileDetails, READING_PROFILE, type ProfileDetails } from './profileView';

type Props = ScreenProps<'Profile'>;

const RED = '#F44336';

/**
 * Holds three pieces of state of its own: the details shown, whether the dialog is open, and
 * whether a request is under way. The last is kept twice, as state for drawing and as a ref for
 * guarding.
 */
export function ProfileScreen({ navigation }: Props) {
  const { showMessage } = useMessages();
  // Asked after each wait before state is set, because the customer may have gone back in the
  // meantime.
  const shown = useIsMounted();
  const biometric = useBiometricPreference();
  // Stands in until the cached account has been read, so the three cards have text from the first
  // render on.
  const [details, setDetails] = useState<ProfileDetails>(READING_PROFILE);
  const [deletionVisible, setDeletionVisible] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // State changes only with the next render, so two quick presses could both still see submitting
  // as false. The ref changes at once and stops the second.
  const submittingNow = useRef(false);

  // Reads the cached account and makes no dashboard request of its own. Each outcome replaces the
  // initial text, so the cards do not stay in their reading state.
  useEffect(() => {
    ApiService.getCachedAccount()
      .then((account) => {
        if (shown()) setDetails(profileDetails(account));
      })
      .catch(() => {
        // A failed read is drawn the same way as having no account, without a message.
        if (shown()) setDetails(profileDetails(null));
      });
  }, [shown]);

  // Unlinking and a deletion request promise a signed-out device, so the session ends
  // here (and on the backend, as far as it can be reached) before the login screen
  // opens; otherwise that screen would resume it at once.
  async function forceLogout(): Promise<boolean> {
    // Resolves to true once the login screen has taken over, and to false when sign-out failed and
    // its message is up. It does not reject for a failed sign-out, so callers can branch on the
    // result without a catch of their own.
    try {
      await signOut(getWalletProvider());
    } catch (error) {
      showMessage(failureMessage(error), { background: palette.redAccent });
      return false;
    }
    // Replaces the whole stack instead of pushing a route, so the back action cannot return to a
    // profile whose session is gone. It must stay behind the awaited sign-out.
    replaceStackWithLogin();
    return true;
  }

  // The request is sent first; only a received request signs the device out, and the
  // login form then says so with the ticket's reference.
  async function submitDeletionRequest() {
    // Comes before the guard, so a repeated press still closes the dialog even though it sends
    // nothing.
    setDeletionVisible(false);
    if (submittingNow.current) return;
    // Set before the first await; any later, and a second press could slip in between.
    submittingNow.current = true;
    setSubmitting(true);
    let reference: string | null;
    try {
      // The reply is read inside the try as well, so an error while taking the reference from it
      // is handled like a failed request. A null reference is not an error, it only shortens the
      // message below.
      reference = deletionReference(await ApiService.requestDataDeletion());
    } catch (error) {
      // Released even when the screen is gone; only the drawing and the message depend on it still
      // being there.
      submittingNow.current = false;
      if (shown()) {
        setSubmitting(false);
        showMessage(failureMessage(error), { background: palette.redAccent });
      }
      return;
    }
    const received = 'Your deletion request was received. Your profile is locked.';
    // The deletion request has been received by now, so this step decides only whether the device
    // gets signed out too.
    if (await forceLogout()) {
      // No check of shown() here: the profile has just been replaced, and the message is meant for
      // the login form. With the reference DEL-7F3A it ends in "Reference: DEL-7F3A"; with null it
      // stops after the second sentence.
      showMessage(reference === null ? received : `${received} Reference: ${reference}`, { background: palette.orange });
      return;
    }
    // Reached when sign-out failed. forceLogout has already shown why, so this only makes the
    // button usable again. After a successful sign-out the guard stays set, as this screen is on
    // its way out.
    submittingNow.current = false;
    if (shown()) setSubmitting(false);
  }

  // Opens the dialog and nothing else; the request goes out from its "Submit Request" action.
  function handleDeleteAccount() {
    setDeletionVisible(true);
  }

  return (
    <Screen>
      <TopBar title="Your Security Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.banner}>
          <View style={styles.badge}>
            <ShieldIcon size={28} color="#FFFFFF" />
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
        <InfoCard icon={MailOutlineIcon} caption="Masked Email" value={details.maskedEmail} />
        <InfoCard icon={PhoneIcon} caption="Masked Phone" value={details.maskedPhone} />
        <InfoCard icon={HistoryIcon} caption="Last Known Login" value={details.lastLogin} />

        <SectionHeading>Device & Security</SectionHeading>
        <AppCard style={styles.rowCard}>
          <FingerprintIcon size={26} color={theme.colors.primary} />
          <View style={[styles.flex, styles.rowText]}>
            <AppText variant="bodyLarge" weight="bold">
              Biometric Login
            </AppText>
            <AppText variant="bodySmall" color={theme.colors.muted}>
              {biometric.saving ? 'Saving your preference...' : 'Use fingerprint or face to sign in'}
            </AppText>
          </View>
          <Switch
            accessibilityLabel="Biometric Login"
            // the drawn switch stays as it is; the slop makes it a finger's target
            hitSlop={{ top: 8, bottom: 8 }}
            value={biometric.enabled}
            disabled={biometric.saving}
            onValueChange={biometric.toggle}
            trackColor={{ true: theme.colors.primary, false: '#CBD5E1' }}
            thumbColor="#FFFFFF"
            // the web switch colours its thumb from its own prop when on
            {...({ activeThumbColor: '#FFFFFF' } as object)}
          />
        </AppCard>
        <Pressable accessibilityRole="button" accessibilityLabel="Unlink This Device" onPress={forceLogout} style={styles.target}>
          {({ pressed }) => (
            <AppCard style={[styles.rowCard, pressed && styles.pressed]}>
              <PhonelinkEraseIcon size={26} color={palette.orange} />
              <AppText variant="bodyLarge" weight="bold" style={[styles.flex, styles.rowText]}>
                Unlink This Device
              </AppText>
              <ChevronRightIcon size={24} color={theme.colors.muted} />
            </AppCard>
          )}
        </Pressable>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Request Data Deletion (POPI)"
          accessibilityState={{ disabled: submitting, busy: submitting }}
          disabled={submitting}
          onPress={handleDeleteAccount}
          style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
        >
          {submitting ? (
            <ActivityIndicator size="small" color={palette.redAccent} accessibilityLabel="Submitting request" />
          ) : (
            <DeleteForeverIcon size={22} color={palette.redAccent} />
          )}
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
            // The promise can be dropped because submitDeletionRequest reports its failures
            // itself.
            onPress: () => void submitDeletionRequest(),
          },
        ]}
      >
        <View style={styles.dialogTitle}>
          <WarningIcon size={26} color={RED} />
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

function SectionHeading({ children }: { children: string }) {
  return (
    <AppText variant="titleMedium" weight="bold" style={styles.heading}>
      {children}
    </AppText>
  );
}

/**
 * The icon prop is renamed because JSX takes a lowercase tag for a built-in element; a component
 * held in a variable needs a capital letter. The value is drawn as given, so masking has to be
 * done before it gets here.
 */
function InfoCard({ icon: InfoIcon, caption, value }: { icon: Icon; caption: string; value: string }) {
  return (
    <AppCard style={styles.rowCard}>
      <View style={styles.iconCircle}>
        <InfoIcon size={22} color={theme.colors.primary} />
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
 * The round shapes depend on a radius of half the side: 26 for the 52 badge, 21 for the 42 icon
 * circle. Change them together. The minimum of 48 keeps the unlink row and the delete button large
 * enough for a finger, and flex lets the text take the spare width, which pushes the switch and
 * the chevron to the right edge.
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
  target: { minHeight: 48 },
  rowText: { marginLeft: 14 },
  iconCircle: { width: 42, height: 42, borderRadius: 21, backgroundColor: 'rgba(255,107,0,0.1)', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  deleteButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'center', marginTop: 20, padding: 12, minHeight: 48, minWidth: 48, borderRadius: 16 },
  deleteLabel: { marginLeft: 6, textDecorationLine: 'underline' },
  dialogTitle: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  dialogTitleText: { marginLeft: 10 },
  paragraph: { marginTop: 16 },
});
