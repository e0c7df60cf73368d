import { reconnectNetwork } from '../platform/network.testing';
import { Preferences } from '../platform/preferences';
import { stringifyJson } from '../records/json';
import { ApiService } from '../services/ApiService';
import { NoConnectionError } from '../services/replies';
import { WalletProvider } from './WalletProvider';

const HELD = { status: 'success', account: { id: 7, contact_person_name: 'Kept Traders' }, wallet_balance: 320, transactions: [{ id: 1 }] };

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(check()).toBe(true);
}

afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  await Preferences.setString('teko_customer_token', 'token-1');
});

test('a start without network takes over the dashboard kept on the device and says it is offline', async () => {
  await Preferences.setString('teko_customer_dashboard', stringifyJson({ fetched_at: '2027-01-02T09:05:00+02:00', dashboard: HELD }));
  const dashboard = jest.spyOn(ApiService, 'getWalletDashboard').mockRejectedValue(new NoConnectionError());
  const wallet = new WalletProvider();
  await until(() => dashboard.mock.calls.length === 1 && !wallet.isLoading && wallet.errorMessage !== null);
  expect(wallet.walletBalance).toBe(320);
  expect(wallet.account).toEqual(HELD.account);
  expect(wallet.lastUpdated).toBe('2027-01-02T09:05:00+02:00');
  expect(wallet.isOffline).toBe(true);
  expect(wallet.errorMessage).toBe('No connection. Check your network and try again.');

  // back online: fetched again, and no longer offline
  dashboard.mockResolvedValue({ ...HELD, wallet_balance: 500 });
  reconnectNetwork();
  await until(() => wallet.walletBalance === 500);
  expect(wallet.isOffline).toBe(false);
  expect(wallet.lastUpdated).not.toBe('2027-01-02T09:05:00+02:00');
});

test.each([
  ['a refresh that worked', async () => HELD],
  ['a refresh the backend failed', async () => Promise.reject(new Error('Failed to sync your customer portal data.'))],
])('after %s the network coming back fetches nothing', async (_label, answer) => {
  const dashboard = jest.spyOn(ApiService, 'getWalletDashboard').mockImplementation(answer);
  const wallet = new WalletProvider();
  await until(() => dashboard.mock.calls.length === 1 && !wallet.isLoading);
  expect(wallet.isOffline).toBe(false);
  reconnectNetwork();
  await new Promise((r) => setTimeout(r, 20));
  expect(dashboard).toHaveBeenCalledTimes(1);
});
