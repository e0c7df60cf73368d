/**
 * @jest-environment jsdom
 */
import { shareFile, shareText } from './share.web';
import { installTestUrl } from '../testing/webTestUrl';

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]); // %PDF-

/**
 * Turns FileReader's load callback into a promise; readAsText decodes as UTF-8 unless told
 * otherwise.
 */
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

type Nav = { canShare?: unknown; share?: unknown };
/**
 * The cast makes both members optional and writable, so a test can assign or delete them on the
 * jsdom navigator.
 */
const nav = navigator as unknown as Nav;
let downloads: { href: string; download: string; file: Blob | undefined }[];
const blobs = new Map<string, Blob>();

beforeEach(() => {
  downloads = [];
  blobs.clear();
  let n = 0;
  // Each blob is kept under its own numbered URL, blob:test/1 first, so the click spy can find the
  // file behind a link's href.
  installTestUrl((blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob);
    return url;
  });
  // Has to be a `function`, not an arrow: `this` is the clicked anchor. The file is looked up
  // during the click, before the link is removed from the page.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({
      href: this.getAttribute('href')!,
      download: this.download,
      file: blobs.get(this.getAttribute('href')!),
    });
  });
  // With both gone, a test that sets neither goes down the download path.
  delete nav.canShare;
  delete nav.share;
});

// Puts the real click back. The share members are plain assignments, not mocks, so beforeEach has
// to delete them.
afterEach(() => jest.restoreAllMocks());

test('hands the file to the share sheet when the browser can share files', async () => {
  const sharedFiles: File[] = [];
  // Accepts by MIME type, so the file only reaches the sheet if its type was set before canShare
  // was asked.
  nav.canShare = (data: { files: File[] }) => data.files.every((f) => f.type === 'application/pdf');
  nav.share = async (data: { files: File[] }) => {
    sharedFiles.push(...data.files);
  };
  await shareFile(PDF, 'teko_receipt_42.pdf', 'application/pdf');
  expect(downloads).toEqual([]);
  expect(sharedFiles.map((f) => [f.name, f.type])).toEqual([['teko_receipt_42.pdf', 'application/pdf']]);
  expect(await readText(sharedFiles[0])).toBe('%PDF-');
});

test('falls back to a download under the file name', async () => {
  nav.canShare = () => false;
  await shareFile(PDF, 'teko_receipt_42.pdf', 'application/pdf');
  expect(downloads).toHaveLength(1);
  expect(downloads[0].download).toBe('teko_receipt_42.pdf');
  expect(await readText(downloads[0].file!)).toBe('%PDF-');
  // The temporary link must be out of the document again by the time the call resolves.
  expect(document.querySelectorAll('a')).toHaveLength(0);
});

// Both errors resolve, but differently: AbortError returns at once with no download, while
// NotAllowedError falls through to the download, giving one.
test.each([
  ['a closed share sheet', 'AbortError', 0],
  ['a share refused for want of a recent tap', 'NotAllowedError', 1],
])('%s: no failure, %p downloads', async (_label, errorName, downloadCount) => {
  nav.canShare = () => true;
  nav.share = async () => {
    throw new DOMException('no', errorName);
  };
  await expect(shareFile(PDF, 'teko_receipt_1.pdf', 'application/pdf')).resolves.toBeUndefined();
  expect(downloads).toHaveLength(downloadCount);
});

test('a name made from outside text cannot climb out of its directory', async () => {
  await shareFile(PDF, 'teko_receipt_../../etc/x.pdf', 'application/pdf');
  expect(downloads[0].download).toBe('teko_receipt_.._.._etc_x.pdf');
});

describe('a text (a token)', () => {
  test('goes to the share sheet as text where the browser shares text', async () => {
    const shared: unknown[] = [];
    nav.canShare = (data: { text?: string }) => typeof data.text === 'string';
    nav.share = async (data: unknown) => {
      shared.push(data);
    };
    await shareText('Prepaid electricity token for meter 01234567890: 1111 2222 3333 4444 5555', 'teko_token_01234567890.txt');
    // An exact match: the file name must not travel with the text when the sheet takes it.
    expect(shared).toEqual([{ text: 'Prepaid electricity token for meter 01234567890: 1111 2222 3333 4444 5555' }]);
    expect(downloads).toEqual([]);
  });

  test('is downloaded as a text file where the browser has no share sheet', async () => {
    await shareText('the token', 'teko_token_01234567890.txt');
    expect(downloads.map((d) => d.download)).toEqual(['teko_token_01234567890.txt']);
    expect(downloads[0].file?.type).toBe('text/plain');
    // The file form ends with a line break that the shared text does not have.
    expect(await readText(downloads[0].file!)).toBe('the token\n');
  });
});
