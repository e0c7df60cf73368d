/*
 * Renders the settlements screen on wallets filled from served dashboard bodies and reads back
 * what each row shows. The entries helper turns the rendered rows into plain texts and colours,
 * which the tests compare with tables of records and expected values. Fallbacks, status colours
 * and redrawing after a refresh are thus checked through the whole screen.
 */
import { StyleSheet } from 'react-native';
import { screen, within } from '@testing-library/react-native';
import { renderApp } from '../../testing/renderApp';
import { refresh, withDashboardServer } from '../../testing/walletWithDashboard';

const dashboard = withDashboardServer();

/**
 * The records arrive as JSON text and are joined unchanged, so a case can hold any value the
 * backend might send, such as a number where a text is usual.
 */
function withSettlements(records: string[]): string {
  return `{"status":"success","settlements":[${records.join(',')}]}`;
}

// What each entry shows, top to bottom, plus the badge's text colour and fill.
function entries() {
  // The texts come in drawing order: title, reference, date, status, amount. Index 3 is therefore
  // the badge's label, and a text added above it in the row would shift both this index and the
  // one used in the colour test.
  return screen.getAllByTestId('settlement-entry').map((entry) => {
    // the app's own texts, leaving out the icon glyph
    const shown = within(entry)
      .getAllByText(/.*/)
      .map((t) => ({ text: t.props.children as string, style: StyleSheet.flatten(t.props.style) }))
      .filter((t) => String(t.style.fontFamily).startsWith('PlusJakartaSans'));
    const badge = StyleSheet.flatten(within(entry).getByTestId('settlement-status').props.style);
    return { texts: shown.map((t) => t.text), color: shown[3].style.color, fill: badge.backgroundColor };
  });
}

test('an empty list shows only its notice', async () => {
  renderApp({ initialRoute: 'Settlements', wallet: await dashboard.wallet('{"status":"success","settlements":[]}') });
  expect(screen.getByText('Bank settlements')).toBeTruthy();
  expect(screen.getByText('No bank settlements available yet.')).toBeTruthy();
  expect(screen.queryAllByTestId('settlement-entry')).toHaveLength(0);
});

test('each entry reads its keys with the fallbacks, the first key winning whenever it is present', async () => {
  // Each case pairs a record with its amount, reference, date and status. The amount 99.999 rounds
  // to 100.00 and -1500 loses its sign. The time 23:30 at -05:00 is already 1 January in UTC, yet
  // the row shows 31/12/2024, the day as written.
  const cases: [string, string[]][] = [
    ['{"settlement_amount":250.5}', ['- R 250.50', 'Settlement reference unavailable', 'Not available', 'PENDING']],
    ['{"amount":"99.999","reference":"SET-1"}', ['- R 100.00', 'SET-1', 'Not available', 'PENDING']],
    // present but unusable: not replaced by the second key
    ['{"amount":"abc","settlement_amount":75}', ['- R 0.00', 'Settlement reference unavailable', 'Not available', 'PENDING']],
    ['{"amount":null,"settlement_amount":75}', ['- R 75.00', 'Settlement reference unavailable', 'Not available', 'PENDING']],
    ['{"amount":-1500,"reference":987}', ['- R 1500.00', '987', 'Not available', 'PENDING']],
    ['{"settled_at":"2024-07-01T09:00:00Z"}', ['- R 0.00', 'Settlement reference unavailable', '01/07/2024', 'PENDING']],
    ['{"settlement_date":"2024-03-05","settled_at":"2024-07-01"}', ['- R 0.00', 'Settlement reference unavailable', '05/03/2024', 'PENDING']],
    ['{"settlement_date":"soon","settled_at":"2024-07-01"}', ['- R 0.00', 'Settlement reference unavailable', 'Not available', 'PENDING']],
    ['{"settlement_date":"2024-12-31T23:30:00-05:00"}', ['- R 0.00', 'Settlement reference unavailable', '31/12/2024', 'PENDING']],
  ];
  // All nine cases share one render, one row each. FlatList draws ten rows at first by default, so
  // a table grown past that may not be wholly rendered when it is read.
  renderApp({ initialRoute: 'Settlements', wallet: await dashboard.wallet(withSettlements(cases.map(([r]) => r))) });
  const shown = entries().map((e) => e.texts);
  // The tables put the amount first, but the row draws it last, so it is moved to the end here and
  // the fixed title put in front.
  expect(shown).toEqual(cases.map(([, [amount, ...rest]]) => ['Settlement to bank', ...rest, amount]));
});

test('status colours match substrings in order: paid, settled, pending, else muted grey (a failed payout too); the text reads on its fill', async () => {
  const statuses: [string, string, string][] = [
    ['Paid', '#69F0AE', '#0B192C'],
    ['SETTLED', '#69F0AE', '#0B192C'],
    ['unpaid', '#69F0AE', '#0B192C'],
    ['pending review', '#FFAB40', '#0B192C'],
    ['Failed', '#5F6F86', '#FFFFFF'],
    ['Processing', '#5F6F86', '#FFFFFF'],
  ];
  const records = statuses.map(([s]) => JSON.stringify({ status: s }));
  // The extra record carries no status and so checks the fallback: it must look just like a
  // pending one.
  renderApp({ initialRoute: 'Settlements', wallet: await dashboard.wallet(withSettlements([...records, '{"amount":1}'])) });
  const shown = entries();
  expect(shown.map((e) => [e.texts[3], e.fill, e.color])).toEqual([
    ...statuses.map(([s, fill, text]) => [s.toUpperCase(), fill, text]),
    ['PENDING', '#FFAB40', '#0B192C'],
  ]);
});

test('the list redraws with what the wallet holds after a refresh', async () => {
  const wallet = await dashboard.wallet(withSettlements(['{"amount":10}']));
  renderApp({ initialRoute: 'Settlements', wallet });
  expect(entries()).toHaveLength(1);
  dashboard.serve(withSettlements(['{"amount":10}', '{"amount":20,"status":"Paid"}']));
  await refresh(wallet);
  // The amount is the last text of a row, so this checks the number of rows and their order at
  // once.
  expect(entries().map((e) => e.texts.at(-1))).toEqual(['- R 10.00', '- R 20.00']);
});
