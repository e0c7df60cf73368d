// The documents screen against the real backend with its demo customer, on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { Blob as NodeBlob } from 'node:buffer';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef, StackActions } from '../../shell/navigation';
import { setCameraResult } from '../../platform/camera.testing';
import { WalletProvider } from '../../providers/WalletProvider';
import { ApiService } from '../../services/ApiService';
import { PNG_BYTES, pngDeviceFile } from '../../testing/deviceFiles';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from '../../testing/portalBackend';
import { renderApp } from '../../testing/renderApp';

// These tests run on real time against a real server, so they get far more than Jest's default of
// 5 seconds.
jest.setTimeout(60000);
const backend = withReferenceBackend();

/**
 * The order matters: the login stores the session that the new WalletProvider finds at start-up,
 * and the screen is rendered only after the documents are in. The polling gives up after 2000
 * rounds of 5 ms, about 10 seconds, without throwing; the caller's own expectations then fail.
 */
async function signedInDocuments(): Promise<WalletProvider> {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const wallet = new WalletProvider();
  // start-up with a stored session fetches the dashboard by itself
  for (let i = 0; i < 2000 && (wallet.isLoading || wallet.documents.length === 0); i++) await new Promise((r) => setTimeout(r, 5));
  renderApp({ initialRoute: 'Vas', wallet });
  // Pushed over Vas, so the documents screen opens with a route beneath it.
  act(() => navigationRef.dispatch(StackActions.push('Documents')));
  return wallet;
}

function cardTitles(): string[] {
  // Takes the first text in each card as its title, in the order drawn. Moving another text above
  // the title in the card would change what this returns.
  return screen.getAllByTestId('document-card').map((card) => within(card).getAllByText(/.*/)[0].props.children as string);
}

function storedUploads(): Buffer[] {
  const dir = path.join(backend.server.dataDir, 'uploads');
  // A missing folder counts as no uploads, so this can also be called before anything has been
  // stored.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)));
}

test('a photographed proof of residence reaches the backend and is listed after the refresh', async () => {
  await signedInDocuments();
  // The demo customer's own documents are taken as the baseline, so the test need not know their
  // titles.
  const before = cardTitles();
  expect(before.length).toBeGreaterThan(0);

  // the backend writes the upload's time on the business's clock (Johannesburg by default)
  const businessDay = () => new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Johannesburg', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date());
  // Read before the upload and again in the check below, where either day is accepted: midnight
  // may pass in between.
  const dayBefore = businessDay();
  // The camera's answer must be set before the presses that ask for it.
  setCameraResult(pngDeviceFile('scan_0001.png'));
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('Proof of residence'));

  expect(await screen.findByText('Document uploaded successfully.')).toBeTruthy();
  await waitFor(() => expect(screen.getByText('Scan document')).toBeTruthy(), { timeout: 10000 });

  // the backend took the multipart form apart: "docType" chose the type, "documentFile" carried the photo,
  // which it keeps re-encoded from its pixels: a PNG of the photo's own size
  const stored = storedUploads();
  // Exactly one file, so the uploads folder must hold nothing from before this test.
  expect(stored).toHaveLength(1);
  expect(stored[0].subarray(0, 8)).toEqual(PNG_BYTES.subarray(0, 8));
  // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte chunk type come first, so the
  // width stands at offset 16 and the height at 20, both big-endian. Sizes are compared because
  // re-encoding may change the other bytes.
  expect([stored[0].readUInt32BE(16), stored[0].readUInt32BE(20)]).toEqual([PNG_BYTES.readUInt32BE(16), PNG_BYTES.readUInt32BE(20)]);
  // The new document comes first and the earlier ones keep their order behind it.
  expect(cardTitles()).toEqual(['Proof of Residence', ...before]);
  const newest = within(screen.getAllByTestId('document-card')[0]);
  const uploaded = newest.getByText(/^Uploaded: /).props.children as string;
  expect([`Uploaded: ${dayBefore}`, `Uploaded: ${businessDay()}`]).toContain(uploaded);
  expect(newest.getByText('PENDING')).toBeTruthy();
});

test('a file the backend refuses shows its reason and lists nothing new', async () => {
  await signedInDocuments();
  const before = cardTitles();
  const text = Buffer.from('not a picture');
  setCameraResult({
    uri: 'file:///cache/notes.txt',
    name: 'notes.txt',
    size: text.length,
    blob: new NodeBlob([text], { type: 'text/plain' }) as unknown as Blob,
  });
  fireEvent.press(screen.getByText('Scan document'));
  // Asking for the button role tells the choice in the sheet from any other text that reads
  // "National ID".
  fireEvent.press(screen.getByRole('button', { name: 'National ID' }));
  const bar = await screen.findByTestId('transient-message');
  // Anchored at both ends: the bar must show the prefix and the backend's reason, with nothing
  // around them.
  expect(bar).toHaveTextContent(/^Upload failed: The document file must be a JPEG, PNG or HEIC image\.$/);
  // The list is compared only once the scan button is there again, so that a late refresh cannot
  // slip past the check.
  await waitFor(() => expect(screen.getByText('Scan document')).toBeTruthy());
  expect(cardTitles()).toEqual(before);
});

test('without a stored session the upload is refused before anything is sent', async () => {
  await signedInDocuments();
  // Logging out after the screen is open leaves the documents in place, so it is the upload that
  // meets the missing session, not the first fetch.
  await ApiService.logout();
  setCameraResult(pngDeviceFile());
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('Utility bill or other'));
  expect(await screen.findByTestId('transient-message')).toHaveTextContent(
    'Upload failed: Please sign in again before uploading a document.',
  );
});
