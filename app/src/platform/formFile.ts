import type { FormFile as Contract } from './formFile.types';

const OCTET_STREAM = 'application/octet-stream';

// Adds a picked file to a multipart form as an application/octet-stream part under the file's name.
export const appendFilePart: Contract = async (form, field, file) => {
  if (file.blob) {
    // Re-typed: the backend is sent the bytes as they are, whatever the picker called them.
    form.append(field, file.blob.slice(0, file.blob.size, OCTET_STREAM), file.name);
    return;
  }
  // Expo's fetch builds the part from bytes(); React Native's own fetch would stream it
  // from uri. Carrying both keeps the upload working whichever fetch the build uses.
  const part = {
    uri: file.uri,
    name: file.name,
    type: OCTET_STREAM,
    bytes: () => readFileBytes(file.uri),
  };
  form.append(field, part as unknown as Blob);
};

function readFileBytes(uri: string): Promise<Uint8Array> {
  // Loaded on first use so that code paths without a device file never touch the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require() in a function is that lazy load
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  return new File(uri).bytes();
}
