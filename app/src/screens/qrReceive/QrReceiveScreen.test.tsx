/*
 * Renders the receive screen on a wallet filled from a served dashboard body, then reads the QR
 * code back from the rendered tree. Comparing the decoded text with the visible routing line
 * catches a code that is drawn but unreadable, and one that disagrees with the line.
 */
import { screen } from '@testing-library/react-native';
import { renderApp } from '../../testing/renderApp';
import { refresh, withDashboardServer } from '../../testing/walletWithDashboard';
import { decodeRenderedQr } from '../../testing/qrTestDecoder';

const dashboard = withDashboardServer();

/**
 * An unreadable code gives undefined here instead of throwing, so the comparison with the expected
 * payload fails and shows both values.
 */
function shown(): { decoded: string | undefined; routing: string } {
  const routing = screen.getByText(/^Routing ID: /).props.children as string;
  return { decoded: decodeRenderedQr(screen.UNSAFE_root)?.data, routing };
}

// The numeric card number stays below 2^53, about 9.007e15, so 1111222233334444 keeps its exact
// digits even as a JavaScript number.
test.each([
  ['no virtual card', '{"status":"success"}', 'UNKNOWN_ACCOUNT'],
  ['a card without a number', '{"status":"success","virtual_card":{"expiry":"12/28"}}', 'UNKNOWN_ACCOUNT'],
  ['a null card number', '{"status":"success","virtual_card":{"card_number":null}}', 'UNKNOWN_ACCOUNT'],
  ['a number with spaces', '{"status":"success","virtual_card":{"card_number":"1111 2222 3333 4444"}}', '1111 2222 3333 4444'],
  ['a card number sent as a number', '{"status":"success","virtual_card":{"card_number":1111222233334444}}', '1111222233334444'],
])('%s: the painted code decodes to the payload and the line agrees', async (_, body, routingId) => {
  renderApp({ initialRoute: 'QrReceive', wallet: await dashboard.wallet(body) });
  expect(screen.getByText('Show this QR code to another Teko customer to receive funds instantly.')).toBeTruthy();
  expect(shown()).toEqual({ decoded: `teko_transfer://${routingId}`, routing: `Routing ID: ${routingId}` });
});

test('a wallet refresh while the screen is shown redraws code and line with the new number', async () => {
  const wallet = await dashboard.wallet('{"status":"success","virtual_card":{"card_number":"1111 2222 3333 4444"}}');
  renderApp({ initialRoute: 'QrReceive', wallet });
  // The new body has to be in place before the refresh, which is what brings it into the wallet.
  dashboard.serve('{"status":"success","virtual_card":{"card_number":"5555 6666 7777 8888"}}');
  await refresh(wallet);
  expect(shown()).toEqual({ decoded: 'teko_transfer://5555 6666 7777 8888', routing: 'Routing ID: 5555 6666 7777 8888' });
});
