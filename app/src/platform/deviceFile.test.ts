/*
 * Pins down how a file's name is derived, first from its URI alone and then for the upload, where
 * the file's own name comes before the URI.
 */
import { lastPathSegment, uploadFileName } from './deviceFile';

describe('the name of a picked file', () => {
  test.each<[string, string, string]>([
    ['a camera file', 'file:///data/user/0/com.teko.customer/cache/ImagePicker/IMG_1.jpg', 'IMG_1.jpg'],
    ['a content URI', 'content://media/external/images/media/1234', '1234'],
    ['query and fragment are not part of it', 'file:///cache/scan.png?v=2#top', 'scan.png'],
    ['a trailing "/" names a folder, so no file', 'file:///cache/ImagePicker/', ''],
    ['a bare name', 'photo.png', 'photo.png'],
  ])('from the URI: %s', (_name, uri, expected) => {
    expect(lastPathSegment(uri)).toBe(expected);
  });

  test.each<[string, { uri: string; name: string }, string]>([
    ['its own name first', { uri: 'file:///cache/a.png', name: 'IMG_0042.png' }, 'IMG_0042.png'],
    ['a name keeps "?" and "#": it is not a URI', { uri: 'blob:x/1', name: 'what?#1.png' }, 'what?#1.png'],
    ['the last segment of a name with folders', { uri: 'file:///cache/a.png', name: 'scans/b.png' }, 'b.png'],
    ['a name ending in "/" gives way to the URI', { uri: 'file:///cache/a.png?x', name: 'scans/' }, 'a.png'],
    ['empty when neither names a file', { uri: 'file:///cache/', name: '' }, ''],
  ])('for the upload: %s', (_name, file, expected) => {
    expect(uploadFileName(file)).toBe(expected);
  });
});
