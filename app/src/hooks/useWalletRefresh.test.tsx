// The documents and settlements screens refresh the wallet's dashboard by their
// title-bar button (the browser's way) and by a pull (the phone's).
import { FlatList, ScrollView } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { RouteName } from '../shell/navigation';
import { renderApp } from '../testing/renderApp';
import { withDashboardServer } from '../testing/walletWithDashboard';

const dashboard = withDashboardServer();

/**
 * `item` builds the record the server sends and `shows` the text expected on the screen for the
 * same number, so the two must change together: for Settlements, 2 is sent as reference SET-2 and
 * looked for as "SET-2".
 */
type Case = { route: RouteName; key: string; item: (n: number) => unknown; row: string; shows: (n: number) => string; empty: string };
const cases: Case[] = [
  {
    route: 'Documents',
    key: 'documents',
    item: (n) => ({ id: n, document_type: `Document ${n}` }),
    row: 'document-card',
    shows: (n) => `Document ${n}`,
    empty: 'No documents uploaded yet.',
  },
  {
    route: 'Settlements',
    key: 'settlements',
    item: (n) => ({ id: n, reference: `SET-${n}` }),
    row: 'settlement-entry',
    shows: (n) => `SET-${n}`,
    empty: 'No bank settlements available yet.',
  },
];

/**
 * Keeps the order of `ns`, which the redraw check relies on: [2, 1] must come back from rows() as
 * [2, 1].
 */
const payload = (c: Case, ns: number[]) => JSON.stringify({ status: 'success', [c.key]: ns.map(c.item) });

/**
 * A promise opened by hand. The executor runs at once, so `open` is already the real resolver when
 * it is returned; the empty function only gives the variable a first value.
 */
function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe.each(cases)('$route', (c) => {
  // Turns the drawn rows into their numbers, top to bottom. A row showing neither text becomes 0,
  // so it fails the comparison instead of dropping out of it.
  const rows = () => screen.queryAllByTestId(c.row).map((row) => (within(row).queryByText(c.shows(1)) ? 1 : within(row).queryByText(c.shows(2)) ? 2 : 0));
  const refreshButton = () => screen.getByRole('button', { name: 'Refresh' });

  test.each(['button', 'pull'] as const)('a refresh by the %s fetches the dashboard again and redraws; the list stays up meanwhile', async (how) => {
    const wallet = await dashboard.wallet(payload(c, [1]));
    renderApp({ initialRoute: c.route, wallet });
    expect(rows()).toEqual([1]);

    const held = gate();
    dashboard.replyAt('/customer/dashboard', 200, payload(c, [2, 1]), held.promise);
    // Loading the wallet may already have made requests, so the test counts from here.
    const before = dashboard.requests().length;
    // A function, because the props must be read anew after each render; a kept object would go on
    // showing the old `refreshing`.
    const list = () => screen.UNSAFE_getByType(FlatList).props.refreshControl.props;
    if (how === 'button') fireEvent.press(refreshButton());
    else act(() => list().onRefresh());
    await waitFor(() => expect(dashboard.requests().length).toBe(before + 1));
    expect(refreshButton()).toBeBusy();
    // The button is busy for either way of refreshing, but the list's own spinner belongs to the
    // pull.
    expect(list().refreshing).toBe(how === 'pull');
    expect(rows()).toEqual([1]);
    // a second press meanwhile asks for nothing more
    fireEvent.press(refreshButton());

    await act(async () => held.open());
    await waitFor(() => expect(rows()).toEqual([2, 1]));
    expect(refreshButton()).not.toBeBusy();
    expect(dashboard.requests()).toHaveLength(before + 1);
  });

  test('an empty screen can be pulled too, and fills', async () => {
    const wallet = await dashboard.wallet(payload(c, []));
    renderApp({ initialRoute: c.route, wallet });
    expect(screen.getByText(c.empty)).toBeTruthy();
    dashboard.serve(payload(c, [1]));
    // With no rows the refresh control is taken from the ScrollView, not from a FlatList.
    await act(async () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.onRefresh());
    await waitFor(() => expect(rows()).toEqual([1]));
  });

  test('a failed refresh says why and keeps the list', async () => {
    const wallet = await dashboard.wallet(payload(c, [1]));
    renderApp({ initialRoute: c.route, wallet });
    // The message in this body has to reach the screen word for word, after "Refresh failed: ".
    dashboard.reply(503, '{"status":"error","message":"Down for maintenance."}');
    fireEvent.press(refreshButton());
    await waitFor(() => expect(screen.getByText('Refresh failed: Down for maintenance.')).toBeTruthy());
    expect(rows()).toEqual([1]);
    expect(refreshButton()).not.toBeBusy();
  });
});
