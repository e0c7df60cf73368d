/*
 * Drives the documents screen inside the rendered app, with a test dashboard server answering its
 * requests and a test camera supplying the photo. A test first builds a wallet from a JSON reply,
 * then opens the screen on it, so the cards come from records the test wrote. The camera's result
 * has to be set before a sheet row is pressed, because that press starts the camera. What was sent
 * is read back from the requests the server recorded, and what was shown from the rendered texts
 * and their colours.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef, StackActions } from '../../shell/navigation';
import { releaseCamera, setCameraResult, cameraOpenCount } from '../../platform/camera.testing';
import type { WalletProvider } from '../../providers/WalletProvider';
import { parseMultipart } from '../../testing/hostileServer';
import { pngDeviceFile } from '../../testing/deviceFiles';
import { currentRouteName, renderApp } from '../../testing/renderApp';
import { withDashboardServer } from '../../testing/walletWithDashboard';

const dashboard = withDashboardServer();

/**
 * Written out instead of read from the app's palette, so a changed palette value makes these tests
 * fail.
 */
const GREEN = '#4CAF50';
const RED_ACCENT = '#FF5252';
const ORANGE_ACCENT = '#FFAB40';

/**
 * Takes records as raw JSON text, not objects, so that a number such as `12.0` reaches the app as
 * written; JSON.stringify would have printed it as 12.
 */
function withDocuments(records: string[]): string {
  return `{"status":"success","documents":[${records.join(',')}]}`;
}

// Opens the documents screen on top of another, so that back has somewhere to go.
function openDocuments(wallet: WalletProvider) {
  renderApp({ initialRoute: 'Vas', wallet });
  // The push runs inside `act` so that its state updates are applied before the route name is read
  // on the next line.
  act(() => navigationRef.dispatch(StackActions.push('Documents')));
  expect(currentRouteName()).toBe('Documents');
}

// The app's own texts of each card, top to bottom, with their colours (icon glyphs left out).
function cards() {
  // `getAllByTestId` throws when there is no card, so a test of the empty list has to query for
  // cards itself. The font family tells the app's texts from the icon glyphs: a text with no
  // family becomes the string "undefined" and is dropped by the filter.
  return screen.getAllByTestId('document-card').map((card) =>
    within(card)
      .getAllByText(/.*/)
      .map((t) => ({ text: t.props.children as string, color: StyleSheet.flatten(t.props.style).color as string, family: String(StyleSheet.flatten(t.props.style).fontFamily) }))
      .filter((t) => t.family.startsWith('PlusJakartaSans'))
      .map(({ text, color }) => ({ text, color })),
  );
}

function texts(): string[][] {
  return cards().map((c) => c.map((t) => t.text));
}

/**
 * Filtered by path because the server also records the dashboard fetches.
 */
function uploads() {
  return dashboard.requests().filter((r) => r.path === '/documents/upload');
}

test('an empty list shows only its notice and the scan button', async () => {
  openDocuments(await dashboard.wallet('{"status":"success","documents":[]}'));
  expect(screen.getByText('FICA documents')).toBeTruthy();
  expect(screen.getByText('No documents uploaded yet.')).toBeTruthy();
  expect(screen.getByText('Scan document')).toBeTruthy();
  expect(screen.queryAllByTestId('document-card')).toHaveLength(0);
});

test('each card: title, date lines with their fallback, the warning line only for a present value', async () => {
  // Each record stands beside the texts its card must show, and all of them are loaded as one
  // list, so the comparison checks the order of the cards too. The dates are shown as the day that
  // was written: 23:30 on 31 December 2024 at offset -05:00 is already 1 January in UTC, yet the
  // card says 31/12/2024. The year 0999 is printed as 999, without padding.
  const cases: [string, string[]][] = [
    ['{"id":1}', ['Customer document', 'Uploaded: Not available', 'Expiry: Not available', 'PENDING']],
    [
      '{"document_type":"National ID","uploaded_at":"","expiry_date":"2025-12-31","days_until_expiry":0}',
      ['National ID', 'Uploaded: Not available', 'Expiry: 31/12/2025', 'Expires in 0 days', 'PENDING'],
    ],
    [
      '{"document_type":7,"uploaded_at":"last week","expiry_date":"2025-01-02T23:30:00Z","days_until_expiry":-1}',
      ['7', 'Uploaded: Not available', 'Expiry: 02/01/2025', 'This document needs renewal', 'PENDING'],
    ],
    [
      '{"uploaded_at":"2024-03-05T10:00:00Z","expiry_date":"0999-05-06","days_until_expiry":"30"}',
      ['Customer document', 'Uploaded: 05/03/2024', 'Expiry: 06/05/999', 'This document needs renewal', 'PENDING'],
    ],
    [
      '{"uploaded_at":"2024-12-31T23:30:00-05:00","expiry_date":null,"days_until_expiry":12.0}',
      ['Customer document', 'Uploaded: 31/12/2024', 'Expiry: Not available', 'Expires in 12.0 days', 'PENDING'],
    ],
    ['{"status":"Approved","days_until_expiry":null}', ['Customer document', 'Uploaded: Not available', 'Expiry: Not available', 'APPROVED']],
  ];
  openDocuments(await dashboard.wallet(withDocuments(cases.map(([r]) => r))));
  expect(texts()).toEqual(cases.map(([, shown]) => shown));
});

test('status colours match substrings in order; the warning line takes the badge colour', async () => {
  const statuses: [string, string][] = [
    ['Approved', GREEN],
    ['VALID', GREEN],
    ['invalid', GREEN],
    ['valid until expired', GREEN],
    ['Expired', RED_ACCENT],
    ['Rejected', RED_ACCENT],
    ['Under review', ORANGE_ACCENT],
  ];
  // Three days left gives every card a warning line, so there is a warning colour to compare with
  // the badge on each of them.
  openDocuments(await dashboard.wallet(withDocuments(statuses.map(([status]) => JSON.stringify({ status, days_until_expiry: 3 })))));
  expect(
    cards().map((card) => {
      const warning = card.find((t) => t.text === 'Expires in 3 days')!;
      // The pill is drawn after the column of texts, which makes the status the last text of the
      // card.
      const badge = card[card.length - 1];
      return [badge.text, badge.color, warning.color];
    }),
  ).toEqual(statuses.map(([status, colour]) => [status.toUpperCase(), colour, colour]));
});

// The label pressed and the type sent differ: pressing "Proof of residence" must send "Proof of
// Residence", and "Utility bill or other" must send "Utility Bill".
test.each([
  ['National ID', 'National ID'],
  ['Proof of residence', 'Proof of Residence'],
  ['Utility bill or other', 'Utility Bill'],
])('the row %p sends the document type %p with the photo as "documentFile"', async (row, docType) => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  fireEvent.press(screen.getByText('Scan document'));
  expect(screen.getByText('Select document type')).toBeTruthy();
  setCameraResult(pngDeviceFile('photo_42.png'));
  fireEvent.press(screen.getByText(row));
  // Checked without waiting, since the sheet closes in the press handler itself, before the camera
  // or the upload has finished.
  expect(screen.queryByText('Select document type')).toBeNull();
  await waitFor(() => expect(uploads()).toHaveLength(1));
  const parts = parseMultipart(uploads()[0]);
  expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
    'form-data; name="docType"',
    'form-data; name="documentFile"; filename="photo_42.png"',
  ]);
  expect(parts[0].content.toString()).toBe(docType);
  // Waiting for the idle label lets the screen's work after the upload finish within this test.
  await waitFor(() => expect(screen.getByText('Scan document')).toBeTruthy());
});

test('dismissing the sheet or cancelling the camera leaves everything as it was', async () => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.queryByText('Select document type')).toBeNull();
  expect(cameraOpenCount()).toBe(0);

  // A null result stands for a cancelled camera. The screen then returns before it marks itself
  // busy, so neither a message nor an upload may follow.
  setCameraResult(null);
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('National ID'));
  await waitFor(() => expect(cameraOpenCount()).toBe(1));
  // Lets the pending promises settle first, so that the absences below are checked after the
  // screen has handled the null.
  await act(async () => {});
  expect(screen.getByText('Scan document')).toBeTruthy();
  expect(screen.queryByTestId('transient-message')).toBeNull();
  expect(uploads()).toHaveLength(0);
});

test('a refused upload shows its message on red accent and frees the button', async () => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  // Set once the wallet is loaded and the screen is open, so that it answers the upload.
  dashboard.reply(500, '{}');
  setCameraResult(pngDeviceFile());
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('Utility bill or other'));
  const bar = await screen.findByTestId('transient-message');
  expect(bar).toHaveTextContent('Upload failed: Document upload failed. Please try again.');
  expect(bar).toHaveStyle({ backgroundColor: RED_ACCENT });
  // Needs no wait of its own: the screen shows the message and clears its busy state with no await
  // between the two.
  expect(screen.getByText('Scan document')).toBeTruthy();
});

test('a camera that fails (a refused permission) shows the failure on red accent and uploads nothing', async () => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  setCameraResult(new Error('Camera access was denied.'));
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('National ID'));
  const bar = await screen.findByTestId('transient-message');
  // The pattern leaves room for words between the prefix and the camera's message, but pins both
  // ends of the text.
  expect(bar).toHaveTextContent(/^Upload failed: .*Camera access was denied\.$/);
  expect(bar).toHaveStyle({ backgroundColor: RED_ACCENT });
  expect(screen.getByText('Scan document')).toBeTruthy();
  expect(uploads()).toHaveLength(0);
});

test('a reply without "status" "success" shows nothing and does not refresh', async () => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  // A 201 is not enough: the body says "queued", so the screen must treat the upload as not
  // confirmed.
  dashboard.reply(201, '{"status":"queued","documents":[{"id":2}]}');
  // Counted after the wallet's own load, so that `before + 1` below stands for the upload alone.
  const before = dashboard.requests().length;
  setCameraResult(pngDeviceFile());
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('National ID'));
  await waitFor(() => expect(uploads()).toHaveLength(1));
  await waitFor(() => expect(screen.getByText('Scan document')).toBeTruthy());
  expect(screen.queryByTestId('transient-message')).toBeNull();
  // the upload was the only request: no dashboard fetch followed
  expect(dashboard.requests().length).toBe(before + 1);
  expect(texts()).toEqual([['Customer document', 'Uploaded: Not available', 'Expiry: Not available', 'PENDING']]);
});

test('success: green message, busy until the refresh has ended, then the refreshed list', async () => {
  const wallet = await dashboard.wallet(withDocuments(['{"id":1}']));
  openDocuments(wallet);
  // the refresh waits for the test's word, then runs for real
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set by the time this line ends; the
  // compiler cannot see that, hence the `!` on its declaration.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy replaces the method; otherwise the mock would call itself instead of the
  // real fetch.
  const realFetch = wallet.fetchDashboardData.bind(wallet);
  const fetchSpy = jest.spyOn(wallet, 'fetchDashboardData').mockImplementation(async (showLoader) => {
    await gate;
    return realFetch(showLoader);
  });
  // one reply serves both the upload and the refresh after it
  dashboard.reply(200, withDocuments(['{"document_type":"Proof of Residence","status":"Pending"}', '{"id":1}']));
  setCameraResult(pngDeviceFile());
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('Proof of residence'));

  const bar = await screen.findByTestId('transient-message');
  expect(bar).toHaveTextContent('Document uploaded successfully.');
  expect(bar).toHaveStyle({ backgroundColor: GREEN });
  // The gate is still closed here, so the upload has been announced while the button stays busy
  // and the list still holds its one old card.
  expect(screen.getByText('Uploading...')).toBeTruthy();
  expect(screen.getByLabelText('Uploading...')).toBeDisabled();
  expect(fetchSpy).toHaveBeenCalledWith(false);
  expect(texts()).toHaveLength(1);

  // Opening the gate lets the real refresh run, which brings the second card and frees the button.
  await act(async () => release());
  await waitFor(() => expect(screen.getByText('Scan document')).toBeTruthy());
  expect(texts().map((t) => t[0])).toEqual(['Proof of Residence', 'Customer document']);
});

test('closing the screen while the camera is open uploads nothing and shows nothing', async () => {
  openDocuments(await dashboard.wallet(withDocuments(['{"id":1}'])));
  // Leaves the camera call unanswered until `releaseCamera` below, which gives the test time to
  // leave the screen.
  setCameraResult('pend');
  fireEvent.press(screen.getByText('Scan document'));
  fireEvent.press(screen.getByText('National ID'));
  await waitFor(() => expect(cameraOpenCount()).toBe(1));
  fireEvent.press(screen.getByLabelText('Back'));
  expect(currentRouteName()).toBe('Vas');
  // The photo arrives after the screen has gone, so its mounted check must stop the flow before
  // the upload.
  await act(async () => releaseCamera(pngDeviceFile()));
  await act(async () => {});
  expect(uploads()).toHaveLength(0);
  expect(screen.queryByTestId('transient-message')).toBeNull();
});
