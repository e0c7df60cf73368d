// The wallet state over the real backend with its demo customers, on loopback.
import { resetLocalNotifications, shownNotifications } from '../platform/localNotifications.testing';
import { Preferences } from '../platform/preferences';
import { preferencesSnapshot } from '../platform/preferences.testing';
import { resetPush, setPushToken } from '../platform/push.testing';
import { textForm } from '../records/json';
import { readText, toDouble, valueAt } from '../records/read';
import { ApiService } from '../services/ApiService';
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, withReferenceBackend } from '../testing/portalBackend';
import { WalletProvider } from './WalletProvider';


jest.setTimeout(60000);
withReferenceBackend();

beforeEach(() => {
  resetLocalNotifications();
  resetPush();
});

/**
 * Logs in before building the wallet, so that its start-up finds a session, and subscribes
 * straight after construction, before a notification can be missed. The wait ends after two
 * notifications or 2000 rounds of 5 ms, about ten seconds. It does not throw when time runs out,
 * so a test that depends on both notifications has to check notified itself.
 */
async function signedInWallet(email = DEMO_EMAIL): Promise<{ wallet: WalletProvider; notified: boolean[] }> {
  await ApiService.login(email, DEMO_PASSWORD);
  const wallet = new WalletProvider();
  const notified: boolean[] = [];
  wallet.subscribe(() => notified.push(wallet.isLoading));
  // cached account first, then the refresh without the loader
  for (let i = 0; i < 2000 && notified.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
  return { wallet, notified };
}

test('a sign-in followed by start-up takes the whole dashboard over and announces what is due', async () => {
  setPushToken('fcm-reference-device');
  const { wallet, notified } = await signedInWallet();
  expect(notified).toEqual([false, false]);
  expect(wallet.errorMessage).toBeNull();

  // The same dashboard is fetched a second time, straight from the service, as the yardstick. The
  // wallet has to hold what the backend really sends, and not figures copied into the test.
  const payload = await ApiService.getWalletDashboard();
  expect(wallet.account).toEqual(payload.account);
  expect(readText(wallet.account, 'contact_person_name')).toBe('Thandi Nkosi');
  expect(wallet.walletBalance).toBe(toDouble(payload.wallet_balance));
  expect(wallet.transactions).toEqual(payload.transactions);
  expect(wallet.transactions.length).toBeGreaterThan(0);
  expect(wallet.documents).toEqual(payload.documents);
  expect(wallet.settlements).toEqual(payload.settlements);
  expect(wallet.virtualCard).toEqual(payload.virtual_card);
  expect(wallet.summary).toEqual(payload.summary);
  expect(wallet.hasLoadedData).toBe(true);

  // the latest settled payout, then the documents in the order the backend lists them
  const latest = valueAt(payload.alerts, 'latest_settlement');
  expect(shownNotifications().map((n) => [n.title, n.body])).toEqual([
    ['Settlement completed', 'R 8500.00 was settled to your bank account.'],
    ['Document expired', 'Utility Bill has expired and needs attention.'],
    ['Document due to expire', 'Proof of Residence expires in 12 days.'],
  ]);
  const accountId = readText(wallet.account, 'id');
  // The marker joins account id and settlement id with a colon, so the same settlement id under
  // another account does not count as already announced.
  expect(preferencesSnapshot()['customer_last_notified_settlement']).toBe(`${accountId}:${textForm(valueAt(latest, 'id'))}`);

  // a second refresh finds the markers and stays quiet
  await expect(wallet.fetchDashboardData(false)).resolves.toBe(true);
  expect(shownNotifications()).toHaveLength(3);
});

test('another account announces its own latest settlement; without one nothing is raised', async () => {
  const first = await signedInWallet();
  expect(shownNotifications().filter((n) => n.id === 1001)).toHaveLength(1);
  await first.wallet.clearSession();

  // Drops the first customer's alerts, so that the empty list expected below speaks for the second
  // account alone.
  resetLocalNotifications();
  const other = await signedInWallet(OTHER_EMAIL);
  expect(other.wallet.settlements).toEqual([]);
  expect(shownNotifications()).toEqual([]);
  expect(readText(other.wallet.account, 'contact_person_name')).toBe('Bongani Zulu');
});

test('a rejected session leaves the data held and tells the customer to sign in again', async () => {
  const { wallet } = await signedInWallet();
  // Overwriting the stored token makes the backend refuse the next request. That refusal removes
  // the stored session, which is why hasActiveSession ends up false, while the dashboard already
  // held stays on the wallet.
  await Preferences.setString('teko_customer_token', 'not-a-real-token');
  await expect(wallet.fetchDashboardData()).resolves.toBe(false);
  expect(wallet.errorMessage).toBe('Your session expired. Please sign in again.');
  expect(wallet.hasLoadedData).toBe(true);
  expect(await ApiService.hasActiveSession()).toBe(false);
});
