/*
 * Draws two buttons that hand a purchase token to the clipboard or the share sheet. Both handlers
 * await a platform call and report failure in the red message bar, but only while the component is
 * still mounted. Copying also confirms itself; sharing that succeeds says nothing here.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../../shell/appTheme';
import { useIsMounted } from '../../hooks/useIsMounted';
import { copyText } from '../../platform/clipboard';
import { shareText } from '../../platform/share';
import { failureMessage } from '../../services/failureMessage';
import { AppButton } from '../../widgets/AppButton';
import { useMessages } from '../../widgets/MessageHost';
import { tokenFileName, tokenShareText } from './vasView';
import { ContentCopyIcon } from '../../widgets/icons/ContentCopyIcon';
import { ShareIcon } from '../../widgets/icons/ShareIcon';

type Props = { token: string; meter: string; color?: string };

// Copy and Share of a purchase's token, for the success dialog and the history's sheet.
export function TokenActions({ token, meter, color }: Props) {
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  // Nothing sets this back to false, so the label reads "Copied" until the component unmounts.
  const [copied, setCopied] = useState(false);

  const copy = async () => {
    try {
      await copyText(token);
      // The copy may finish after the dialog or sheet has closed; then neither state nor message
      // is touched.
      if (!isMounted()) return;
      // the label says it at once: a message may sit behind the dialog
      setCopied(true);
      showMessage('Token copied.');
    } catch (error) {
      if (isMounted()) showMessage(failureMessage(error), { background: palette.redAccent });
    }
  };

  const share = async () => {
    try {
      // The shared text names the meter as well as the token, while Copy passes the bare token.
      await shareText(tokenShareText(meter, token), tokenFileName(meter));
    } catch (error) {
      if (isMounted()) showMessage(failureMessage(error), { background: palette.redAccent });
    }
  };

  // Both handlers catch their own errors, so their promises can be dropped with void.
  return (
    <View style={styles.row}>
      <AppButton
        title={copied ? 'Copied' : 'Copy'}
        accessibilityLabel="Copy token"
        icon={ContentCopyIcon}
        outlined
        color={color}
        onPress={() => void copy()}
        style={styles.button}
      />
      <AppButton title="Share" accessibilityLabel="Share token" icon={ShareIcon} outlined color={color} onPress={() => void share()} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1, paddingHorizontal: 12, paddingVertical: 14 },
});
