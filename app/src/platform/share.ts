import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName } from './deviceFile';

// Writes the bytes to the cache directory and opens the share sheet on them.
export async function shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, safeFileName(fileName));
  file.create({ overwrite: true });
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType });
}
