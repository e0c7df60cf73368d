// The device form against expo-file-system and expo-sharing: where the file is
// written and what the share sheet is opened on.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { Share } from 'react-native';

import { shareFile, shareText } from './share';

jest.unmock('./share');
// A regular function, not an arrow, because File is called with new and fills in this. The uri is
// the directory's uri plus the name, with no separator added since the cache uri already ends in
// one.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///data/user/0/za.co.teko.customer/cache/' } },
  File: jest.fn().mockImplementation(function (this: Record<string, unknown>, dir: { uri: string }, name: string) {
    this.uri = dir.uri + name;
    this.create = jest.fn();
    this.write = jest.fn();
  }),
}));
jest.mock('expo-sharing', () => ({ ...jest.requireActual('expo-sharing'), shareAsync: jest.fn(async () => undefined) }));

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]); // %PDF-
const FileMock = jest.mocked(File);
const share = jest.mocked(Sharing.shareAsync);

type WrittenFile = { uri: string; create: jest.Mock; write: jest.Mock };

// Empties the recorded calls and instances but keeps the implementations, so instances[0] is the
// file made by the current test.
beforeEach(() => jest.clearAllMocks());

test('writes the bytes to a cache file of that name, then opens the share sheet on it with the type', async () => {
  await shareFile(PDF, 'teko_receipt_42.pdf', 'application/pdf');
  expect(FileMock.mock.calls).toStrictEqual([[Paths.cache, 'teko_receipt_42.pdf']]);
  const file = FileMock.mock.instances[0] as unknown as WrittenFile;
  expect(file.create.mock.calls).toStrictEqual([[{ overwrite: true }]]);
  expect(file.write.mock.calls).toStrictEqual([[PDF]]);
  expect(share.mock.calls).toStrictEqual([
    ['file:///data/user/0/za.co.teko.customer/cache/teko_receipt_42.pdf', { mimeType: 'application/pdf' }],
  ]);
  // Call order numbers are shared by all mocks, so this shows the bytes were written before the
  // sheet opened on the file.
  expect(file.write.mock.invocationCallOrder[0]).toBeLessThan(share.mock.invocationCallOrder[0]);
});

test('a name made from outside text cannot climb out of the cache directory', async () => {
  await shareFile(PDF, 'teko_receipt_../../etc/x.pdf', 'application/pdf');
  // Each slash becomes an underscore while the dots stay: '../../etc/x.pdf' turns into
  // '.._.._etc_x.pdf'. Without separators the dots are just part of one file name.
  expect(FileMock.mock.calls).toStrictEqual([[Paths.cache, 'teko_receipt_.._.._etc_x.pdf']]);
});

test('a share sheet that fails to open reaches the caller', async () => {
  // Applies to one call only; later calls resolve again.
  share.mockRejectedValueOnce(new Error('Sharing is not available'));
  await expect(shareFile(PDF, 'teko_receipt_1.pdf', 'application/pdf')).rejects.toThrow('Sharing is not available');
});

test('a text goes to the system share sheet as text, with no file written', async () => {
  const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await shareText('Prepaid electricity token for meter 01234567890: 1111 2222 3333 4444 5555', 'teko_token_01234567890.txt');
  // The file name given as second argument does not appear in what the sheet receives.
  expect(sheet).toHaveBeenCalledWith({ message: 'Prepaid electricity token for meter 01234567890: 1111 2222 3333 4444 5555' });
  // Checks the constructor itself, so not even an unwritten File object may be made for a text.
  expect(FileMock).not.toHaveBeenCalled();
});
