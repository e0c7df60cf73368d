/*
 * Copies text through expo-clipboard; a rejection there reaches the caller.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard as Contract } from './clipboard.types';

export const copyText: Contract = async (text) => {
  await ExpoClipboard.setStringAsync(text);
};
