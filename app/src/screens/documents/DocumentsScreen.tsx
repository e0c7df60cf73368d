/*
 * Shows the customer's held documents as cards and lets them photograph and upload another. The
 * cards are derived from the wallet's documents, and the screen never adds one itself: after a
 * successful upload it refreshes the wallet, and the new document arrives through that list. The
 * scan button opens a sheet, a row of the sheet fixes the document type, and the photo then goes
 * from the camera to the upload service. The button is disabled from the moment a photo exists
 * until the refresh has ended. Since the screen can close during any of these waits, it checks
 * that it is still mounted before it touches its state or shows a message.
 */
import React, { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { BadgeIcon } from '../../widgets/icons/BadgeIcon';
import { CameraAltIcon } from '../../widgets/icons/CameraAltIcon';
import { DescriptionIcon } from '../../widgets/icons/DescriptionIcon';
import { HomeIcon } from '../../widgets/icons/HomeIcon';
import { ReceiptLongIcon } from '../../widgets/icons/ReceiptLongIcon';
import type { Icon } from '../../widgets/icons/materialIcon';
import type { ScreenProps } from '../../shell/navigation';
import { palette, theme } from '../../shell/appTheme';
import { Camera } from '../../platform/camera';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useWalletRefresh } from '../../hooks/useWalletRefresh';
import { useWallet } from '../../providers/useWallet';
import { ApiService } from '../../services/ApiService';
import { failureMessage } from '../../services/failureMessage';
import { AppText } from '../../widgets/AppText';
import { BottomSheet } from '../../widgets/BottomSheet';
import { useMessages } from '../../widgets/MessageHost';
import { pullToRefresh, RefreshButton } from '../../widgets/RefreshButton';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { documentCards, uploadSucceeded, type DocumentCardValues } from './documentsView';

/**
 * The icon badge's background in the styles is this same blue at a tenth of its strength,
 * 42,103,245 being 2A,67,F5 in decimal, so the two must be changed together.
 */
const SCAN_BLUE = '#2A67F5';
const BUSY_GREY = '#9E9E9E';

/**
 * Lays out texts and a colour that were worked out beforehand. A null warning leaves its line out
 * altogether. The pill's background is the status colour with "26" appended as its alpha, 38 of
 * 255 or about 15 percent, which works only while the colours are six-digit hex strings: a colour
 * name or an rgba() value would give an invalid colour.
 */
function DocumentCard({ values }: { values: DocumentCardValues }) {
  return (
    <View style={styles.card} testID="document-card">
      <View style={styles.iconBadge}>
        <DescriptionIcon size={22} color={SCAN_BLUE} />
      </View>
      <View style={styles.middle}>
        <AppText weight="bold">{values.title}</AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {values.uploaded}
        </AppText>
        <AppText variant="bodySmall" color={theme.colors.muted}>
          {values.expiry}
        </AppText>
        {values.warning === null ? null : (
          <AppText variant="bodySmall" weight="semiBold" color={values.colour}>
            {values.warning}
          </AppText>
        )}
      </View>
      <View style={[styles.pill, { backgroundColor: `${values.colour}26` }]}>
        <AppText variant="labelSmall" weight="bold" color={values.colour}>
          {values.status}
        </AppText>
      </View>
    </View>
  );
}

export function DocumentsScreen({ navigation }: ScreenProps<'Documents'>) {
  const wallet = useWallet();
  const refresh = useWalletRefresh();
  const { showMessage } = useMessages();
  const [isUploading, setIsUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Called as a function after each wait, because a plain boolean captured at render time would
  // still say "mounted" after the screen had closed.
  const isMounted = useIsMounted();

  const showUploadOptions = () => setSheetOpen(true);

  const pickAndUploadImage = async (docType: string) => {
    try {
      // The screen is not marked busy while the camera is open, so a cancelled camera has nothing
      // to undo.
      const file = await Camera.takePicture();
      // a screen closed while the camera was open uploads nothing
      if (file === null || !isMounted()) return;
      setIsUploading(true);
      const reply = await ApiService.uploadDocument(file, docType);
      if (!isMounted()) return;
      // A reply that arrives without reporting success passes silently: no message, no refresh,
      // and the `finally` below frees the button.
      if (uploadSucceeded(reply)) {
        showMessage('Document uploaded successfully.', { background: palette.green });
        // the button stays busy until the new document is listed
        await wallet.fetchDashboardData(false);
      }
    } catch (error) {
      // The camera call is inside the `try` as well, so a refused permission is reported here in
      // the same way as a refused upload.
      if (isMounted()) showMessage(`Upload failed: ${failureMessage(error)}`, { background: palette.redAccent });
    } finally {
      // Runs after the early returns too. After a cancelled camera the flag is already false, so
      // setting it again changes nothing.
      if (isMounted()) setIsUploading(false);
    }
  };

  // A plain function called during render, not a component, so it holds no state of its own. The
  // label doubles as the key, so the rows need different labels.
  const buildOption = (color: string, OptionIcon: Icon, onTap: () => void, label: string) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <OptionIcon size={24} color={color} />
      <AppText variant="bodyLarge" weight="semiBold" style={styles.optionLabel}>
        {label}
      </AppText>
    </Pressable>
  );

  // The labels are the customer's words; the types sent are the backend's.
  const choose = (docType: string) => () => {
    // `choose('Utility Bill')` runs during render and only returns this handler; the sheet closes
    // and the camera starts when the row is pressed.
    setSheetOpen(false);
    // Not awaited, which `void` makes explicit; failures of the camera and the upload are caught
    // inside the called function.
    void pickAndUploadImage(docType);
  };

  // a take-over replaces the list, so the list held is the one to draw from
  const held = wallet.documents;
  // Recomputed only when `held` is a different array. A record changed in place would keep its old
  // card on screen.
  const documents = useMemo(() => documentCards(held), [held]);
  return (
    <Screen>
      <TopBar
        title="FICA documents"
        transparent
        onBack={() => navigation.goBack()}
        actions={<RefreshButton onPress={refresh.refresh} refreshing={refresh.refreshing} color={theme.colors.text} />}
      />
      {documents.length === 0 ? (
        // a scroll view, so that an empty screen can be pulled as well
        <ScrollView contentContainerStyle={styles.empty} refreshControl={pullToRefresh(refresh.pulling, refresh.pull)}>
          <AppText color={theme.colors.muted} style={styles.centred}>
            No documents uploaded yet.
          </AppText>
        </ScrollView>
      ) : (
        <FlatList
          data={documents}
          refreshControl={pullToRefresh(refresh.pulling, refresh.pull)}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => <DocumentCard values={item} />}
          contentContainerStyle={styles.list}
        />
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isUploading ? 'Uploading...' : 'Scan document'}
        accessibilityState={{ disabled: isUploading, busy: isUploading }}
        disabled={isUploading}
        onPress={showUploadOptions}
        style={({ pressed }) => [styles.fab, { backgroundColor: isUploading ? BUSY_GREY : SCAN_BLUE }, pressed && styles.fabPressed]}
      >
        {isUploading ? (
          <ActivityIndicator size="small" color={palette.white} />
        ) : (
          <CameraAltIcon size={22} color={palette.white} />
        )}
        <AppText variant="labelLarge" weight="bold" color={palette.white} style={styles.fabLabel}>
          {isUploading ? 'Uploading...' : 'Scan document'}
        </AppText>
      </Pressable>

      <BottomSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} label="Select document type">
        <View style={styles.sheet}>
          <AppText variant="titleMedium" weight="bold" style={styles.sheetHeading}>
            Select document type
          </AppText>
          {buildOption(palette.blueAccent, BadgeIcon, choose('National ID'), 'National ID')}
          {buildOption(palette.green, HomeIcon, choose('Proof of Residence'), 'Proof of residence')}
          {buildOption(palette.orangeAccent, ReceiptLongIcon, choose('Utility Bill'), 'Utility bill or other')}
        </View>
      </BottomSheet>
    </Screen>
  );
}

/**
 * The list's end padding depends on the button's size: the button sits 24 from the bottom and is
 * about 54 high (16 + 22 + 16), so it reaches 78, and 104 leaves a gap above it. `flexGrow` lets
 * the empty notice fill the scroll view, without which it could not be centred vertically.
 * `middle` takes the width left over, so long texts wrap there and the pill stays at the right
 * edge.
 */
const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  // room at the end so the floating button never covers the last card
  list: { padding: 16, paddingBottom: 104 },
  // the theme's card: white, rounded, with its faint navy shadow
  card: { ...theme.card, flexDirection: 'row', alignItems: 'center', padding: 16, marginBottom: 12 },
  iconBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(42,103,245,0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  middle: { flex: 1, gap: 2 },
  pill: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4, marginLeft: 8 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 16,
    minHeight: 48,
    minWidth: 48,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabPressed: { opacity: 0.85 },
  fabLabel: { marginLeft: 10 },
  sheet: { paddingHorizontal: 8, paddingBottom: 8 },
  sheetHeading: { paddingHorizontal: 16, paddingVertical: 12 },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, borderRadius: 12 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  optionLabel: { marginLeft: 16 },
});
