/*
 * Renders a small screen under WalletScope and checks that the wallet is created lazily, shared
 * afterwards, and redrawn on each state change. The second test walks one wallet through an idle
 * start, a successful refresh, a failed one and a sign-out, so each step relies on the state the
 * previous one left.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Preferences } from '../platform/preferences';
import { moneyText } from '../records/money';
import { withHostileBackend } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { getWalletProvider, setWalletProvider, useWallet, WalletScope } from './useWallet';
import { WalletProvider } from './WalletProvider';


withNodeFetch();

const server = withHostileBackend();
// The shared wallet outlives a test, so it is dropped here and the next look-up builds a new one.
beforeEach(() => setWalletProvider(null));

function Balance(): React.JSX.Element {
  const wallet = useWallet();
  return (
    <Text testID="balance">
      {moneyText(wallet.walletBalance)} {wallet.isLoading ? 'loading' : 'idle'} {wallet.errorMessage ?? 'ok'}
    </Text>
  );
}

async function idle(wallet: WalletProvider): Promise<void> {
  // isLoading is also false before initialize has got anywhere, so version 0 counts as not settled
  // yet. After 200 rounds the wait just ends, leaving the caller's expectations to fail.
  for (let i = 0; i < 200 && (wallet.version === 0 || wallet.isLoading); i++) {
    await act(() => new Promise((r) => setTimeout(r, 2)));
  }
}

test('the scope creates nothing until a screen looks the wallet up, then one shared instance', async () => {
  // The spy still runs the real initialize, which the constructor calls, so its calls count the
  // wallets created.
  const initialize = jest.spyOn(WalletProvider.prototype, 'initialize');
  render(
    <WalletScope>
      <Text>splash</Text>
    </WalletScope>,
  );
  expect(initialize).not.toHaveBeenCalled();

  render(
    <WalletScope>
      <Balance />
    </WalletScope>,
  );
  expect(initialize).toHaveBeenCalledTimes(1);
  const wallet = getWalletProvider();
  expect(getWalletProvider()).toBe(wallet);
  await idle(wallet);
  expect(initialize).toHaveBeenCalledTimes(1);
  initialize.mockRestore();
});

test('a screen redraws on every notification of the wallet it was handed', async () => {
  const wallet = new WalletProvider();
  render(
    <WalletScope wallet={wallet}>
      <Balance />
    </WalletScope>,
  );
  expect(getWalletProvider()).toBe(wallet);
  await idle(wallet);
  expect(screen.getByTestId('balance')).toHaveTextContent('R 0.00 idle ok');

  await Preferences.setString('teko_customer_token', 'token-1');
  server.reply({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"status":"success","wallet_balance":-1250.5}' });
  await act(() => wallet.fetchDashboardData().then(() => undefined));
  expect(screen.getByTestId('balance')).toHaveTextContent('R -1250.50 idle ok');

  server.reply({ status: 500, headers: { 'Content-Type': 'application/json' }, body: '{"message":"Down for maintenance"}' });
  let pending!: Promise<boolean>;
  // The request is left pending: the loader is set before fetchDashboardData first awaits, so the
  // loading state can be seen.
  act(() => {
    pending = wallet.fetchDashboardData();
  });
  expect(screen.getByTestId('balance')).toHaveTextContent('R -1250.50 loading ok');
  await act(() => pending.then(() => undefined));
  // A failed refresh replaces only the message, so the balance of -1250.50 stays held.
  expect(screen.getByTestId('balance')).toHaveTextContent('R -1250.50 idle Down for maintenance');

  await act(() => wallet.clearSession());
  expect(screen.getByTestId('balance')).toHaveTextContent('R 0.00 idle ok');
});
