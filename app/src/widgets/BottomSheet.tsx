import React, { useContext } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

// `label` names the sheet for screen readers (a browser's dialog needs a name)
type Props = { visible: boolean; onDismiss: () => void; children: React.ReactNode; testID?: string; label?: string };

// A modal sheet from the bottom edge; a tap above it or the back action closes it.
export function BottomSheet({ visible, onDismiss, children, testID, label }: Props) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss} aria-label={label}>
      <View style={styles.root}>
        <Pressable style={styles.scrim} onPress={onDismiss} accessibilityRole="button" accessibilityLabel="Close" />
        <View style={[styles.sheet, { paddingBottom: (insets?.bottom ?? 0) + 16 }]} testID={testID}>
          <View style={styles.handle} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: '#CBD5E1', marginBottom: 8 },
});
