import { Share as SystemShare } from 'react-native';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName } from './deviceFile';
import type { Share as Contract, ShareText } from './share.types';

// Writes the bytes to the cache directory and opens the share sheet on them.
export const shareFile: Contract = async (bytes, fileName, mimeType) => {
  const file = new File(Paths.cache, safeFileName(fileName));
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType });
};

// Text goes to the system share sheet as text; a dismissed sheet is an answer, not a failure.
export const shareText: ShareText = async (text) => {
  await SystemShare.share({ message: text });
};
