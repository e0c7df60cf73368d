// The device form of the upload part, down to the file read through expo-file-system.
import { File } from 'expo-file-system';

import { appendFilePart } from './formFile';

// The fake File's bytes spell out the URI it was built with, so a test can tell which file was
// read. It is a plain function, not an arrow, because it is called with new and sets its method on
// this.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation(function (this: Record<string, unknown>, uri: string) {
    this.bytes = jest.fn(async () => new TextEncoder().encode(`bytes of ${uri}`));
  }),
}));

/**
 * A bare append in place of a real FormData: the device part is a plain object, which a standard
 * FormData would turn into text.
 */
function recordingForm() {
  const append = jest.fn();
  return { form: { append } as unknown as FormData, append };
}

// Drops the recorded calls but keeps the fake File working; otherwise a read in one test would
// break the not-called check in the next.
beforeEach(() => jest.clearAllMocks());

test('a file known by its device URI goes as an octet-stream part that reads its bytes from that file', async () => {
  const { form, append } = recordingForm();
  const uri = 'file:///data/user/0/za.co.teko.customer/cache/ImagePicker/4f1c.jpeg';
  await appendFilePart(form, 'documentFile', { uri, name: '4f1c.jpeg', size: 2048 });
  expect(append).toHaveBeenCalledTimes(1);
  const [field, part, ...rest] = append.mock.calls[0];
  // No third argument is passed here: the file name travels inside the part.
  expect([field, rest]).toEqual(['documentFile', []]);
  expect(part).toEqual({ uri, name: '4f1c.jpeg', type: 'application/octet-stream', bytes: expect.any(Function) });
  // read only when the upload asks for the bytes
  expect(File).not.toHaveBeenCalled();
  expect(new TextDecoder().decode(await part.bytes())).toBe(`bytes of ${uri}`);
  expect(jest.mocked(File).mock.calls).toStrictEqual([[uri]]);
});

test('a file that carries its bytes is added as they are, re-typed as octet-stream', async () => {
  const { form, append } = recordingForm();
  const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
  await appendFilePart(form, 'documentFile', { uri: 'blob:x', name: 'scan.png', blob });
  // With a blob the name is the third argument of append, unlike the device part above.
  const [field, part, name] = append.mock.calls[0];
  expect([field, name, part.type, part.size]).toEqual(['documentFile', 'scan.png', 'application/octet-stream', 3]);
  expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  expect(File).not.toHaveBeenCalled();
});
