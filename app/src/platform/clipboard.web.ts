import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard as Contract } from './clipboard.types';

// expo-clipboard's browser side answers false rather than failing when the page may
// not write (no secure context, no permission); that is a failure here.
export const copyText: Contract = async (text) => {
  if (!(await ExpoClipboard.setStringAsync(text))) throw new Error('The browser did not allow copying.');
};
