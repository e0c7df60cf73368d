/*
 * Shows a modal dialog centred on a dimmed backdrop, with an optional title, a body and a wrapping
 * row of actions. It holds no state: a tap outside, the back action and the action buttons only
 * call the caller's handlers, and the dialog stays until `visible` changes.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { theme } from '../shell/appTheme';
import { AppText } from './AppText';

// `raised` draws the action filled in its colour, for the one answer a dialog leads to.
export type DialogAction = { label: string; onPress: () => void; emphasis?: boolean; color?: string; raised?: boolean };

type Props = {
  visible: boolean;
  /**
   * Also names the dialog for screen readers unless `label` is given.
   */
  title?: string;
  /**
   * A plain string is wrapped in AppText; anything else is rendered as it is.
   */
  children?: React.ReactNode;
  /**
   * Labels serve as React keys, so they must differ within one dialog.
   */
  actions: DialogAction[];
  // called for a tap outside or the system back action; leave it out for a dialog only its actions close
  onDismiss?: () => void;
  // a dark dialog passes its own surface colour
  backgroundColor?: string;
  testID?: string;
  // names the dialog for screen readers when it has no text title
  label?: string;
};

/**
 * The dialog body sits inside the backdrop's Pressable, so its empty press handler is needed: it
 * takes the tap that would otherwise reach the backdrop and dismiss. Both are marked not
 * accessible, which keeps them from merging their contents into one element for screen readers and
 * makes smallTouchTargets skip them.
 */
export function AppDialog({ visible, title, children, actions, onDismiss, backgroundColor, testID, label }: Props) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => onDismiss?.()} aria-label={label ?? title}>
      <Pressable style={styles.scrim} onPress={() => onDismiss?.()} accessibilityLabel="Dialog background" accessible={false}>
        <Pressable style={[styles.dialog, backgroundColor ? { backgroundColor } : null]} onPress={() => undefined} accessibilityRole="alert" accessible={false} testID={testID}>
          {title ? (
            <AppText variant="headlineSmall" weight="bold" style={styles.title}>
              {title}
            </AppText>
          ) : null}
          {typeof children === 'string' ? <AppText variant="bodyMedium">{children}</AppText> : children}
          <View style={styles.actions}>
            {actions.map((a) => (
              <Pressable
                key={a.label}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                onPress={a.onPress}
                style={({ pressed }) => [
                  styles.action,
                  a.raised && { backgroundColor: a.color ?? theme.colors.primary, paddingHorizontal: 20 },
                  pressed && (a.raised ? styles.raisedPressed : styles.pressed),
                ]}
              >
                <AppText
                  variant="labelLarge"
                  weight={a.emphasis || a.raised ? 'bold' : 'semiBold'}
                  color={a.raised ? theme.colors.onPrimary : a.color ?? theme.colors.primary}
                >
                  {a.label}
                </AppText>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The dialog fills the width inside the scrim's padding up to 420: on a 390-wide screen that is
 * 390 - 2 * 24 = 342. A raised action has its own pressed style because the tint in `pressed`
 * comes later in the style list and would replace its fill.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 28, padding: 24, width: '100%', maxWidth: 420 },
  title: { marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 24, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,107,0,0.08)' },
  raisedPressed: { opacity: 0.85 },
});
