// ApiService against the real backend, started on loopback with the demo customers.
import { runInThisContext } from 'node:vm';

import { startReferenceServer, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, type ReferenceServer } from '@teko/server/testing';
import { lastPathSegment } from '../platform/deviceFile';
import { Preferences } from '../platform/preferences';
import { pngDeviceFile } from '../testing/deviceFiles';
import { type PortalRecord } from '../records/json';
import { isRecord, toDouble } from '../records/read';
import { ApiException, ApiService, ApiUnavailableException } from './ApiService';
import { failureOf } from '../testing/failureOf';

// Jest applies this limit to the hooks as well as the tests, so it also covers starting the server
// in beforeAll; Jest's usual five seconds would apply there otherwise.
jest.setTimeout(60000);

// Node's own fetch (jest-expo's global one has no network under Node), with every
// reply's status noted so the test can see what the server made of a request whose
// reply the client deliberately ignores.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Entries are in the order the replies came in, and a request that got no reply leaves none. The
 * path is the pathname alone, without host or query.
 */
const statuses: { path: string; status: number }[] = [];
/**
 * Read while the module loads, before beforeAll puts the recording wrapper in place, so afterAll
 * can put back what was there before.
 */
const previousFetch = globalThis.fetch;

let server: ReferenceServer;

beforeAll(async () => {
  // The input must be a string or a URL object: a Request would turn into "[object Request]" and
  // make the URL constructor throw.
  globalThis.fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    statuses.push({ path: new URL(String(input)).pathname, status: response.status });
    return response;
  };
  // One server serves the whole file, so what a test changes on the backend (documents, balances,
  // a locked profile) is still there for the tests after it. Tests that depend on a starting
  // balance therefore read it first.
  server = await startReferenceServer({ seed: true });
});
afterAll(async () => {
  globalThis.fetch = previousFetch;
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error to the real one.
  await server?.close();
});
beforeEach(() => {
  // Emptied in place, because the fetch wrapper pushes to this same array.
  statuses.length = 0;
  // Set before each test because afterEach clears it. The address already contains /api/v1, which
  // is why recorded paths start with it while the service's own paths start at /customer or /vas.
  ApiService.setBaseUrlForTesting(server.baseUrl);
});
afterEach(() => ApiService.setBaseUrlForTesting(null));


/**
 * Anything but an array gives an empty list, so a reply of the wrong shape fails at the assertion
 * on its items and not inside this helper.
 */
function records(value: unknown): PortalRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

test('sign-in stores the token and the account, and the dashboard then loads', async () => {
  const reply = await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  expect(typeof reply.token).toBe('string');
  expect(await ApiService.getStoredToken()).toBe(reply.token);
  expect(await ApiService.hasActiveSession()).toBe(true);
  expect(isRecord(reply.account)).toBe(true);
  expect(await ApiService.getCachedAccount()).toEqual(reply.account);

  // A stale cached account is replaced by the dashboard's own.
  await Preferences.setString('teko_customer_account', '{"id":"stale"}');
  // The dashboard call caches the account it received only while the stored token is still the one
  // it sent, which holds here since nothing signs out in between.
  const dashboard = await ApiService.getWalletDashboard();
  expect(dashboard.status).toBe('success');
  expect(await ApiService.getCachedAccount()).toEqual(dashboard.account);
});

test('a wrong password fails with the server message and stores nothing', async () => {
  const failure = await failureOf(ApiService.login(DEMO_EMAIL, 'not-the-password'));
  expect(failure).toBeInstanceOf(ApiException);
  // The prefix comes from ApiException's toString; the message property holds the server's text
  // without it.
  expect(failure.toString()).toBe('Exception: Invalid email or password.');
  // Login throws before it reaches the session store, so a refused sign-in would also leave an
  // earlier session untouched. The check thus relies on the test starting signed out.
  expect(await ApiService.hasActiveSession()).toBe(false);
  expect(await ApiService.getCachedAccount()).toBeNull();
});

test('an invalid e-mail address fails with the first validation error', async () => {
  await expect(ApiService.login('not an address', 'x')).rejects.toThrow('The email must be a valid email address.');
});

test('a token the server does not know ends the session at the dashboard only', async () => {
  await Preferences.setString('teko_customer_token', 'no-such-token');
  await Preferences.setString('teko_customer_account', '{"id":1}');
  // The generic get turns every status but 200 into an ApiException and leaves the session alone;
  // of the two calls made here, just the dashboard forgets it on a 401.
  await expect(ApiService.get('/notifications')).rejects.toBeInstanceOf(ApiException);
  expect(await ApiService.hasActiveSession()).toBe(true);

  const failure = await failureOf(ApiService.getWalletDashboard());
  expect(failure.toString()).toBe('Exception: Your session expired. Please sign in again.');
  expect(await ApiService.hasActiveSession()).toBe(false);
  expect(await ApiService.getCachedAccount()).toBeNull();
});

test('notifications are listed and deleted; a missing or pinned one fails with its message', async () => {
  await server.admin('notify', ['--email', OTHER_EMAIL, '--title', 'Deposit received', '--message', 'R 500.00 credited']);
  await server.admin('notify', ['--email', OTHER_EMAIL, '--title', 'Keep me', '--message', 'pinned']);
  await ApiService.login(OTHER_EMAIL, DEMO_PASSWORD);

  const listed = await ApiService.get('/notifications');
  expect(listed.status).toBe('success');
  const items = records(listed.data);
  const deposit = items.find((item) => item.title === 'Deposit received');
  const pinned = items.find((item) => item.title === 'Keep me');
  expect(deposit).toMatchObject({ message: 'R 500.00 credited' });
  await server.admin('pin-notification', ['--email', OTHER_EMAIL, '--id', String(pinned?.id)]);

  await ApiService.delete(`/notifications/${deposit?.id}`);
  // Delete returns nothing on success, so the list is fetched again to see that the item is gone.
  const after = records((await ApiService.get('/notifications')).data);
  expect(after.map((item) => item.id)).not.toContain(deposit?.id);

  await expect(ApiService.delete(`/notifications/${deposit?.id}`)).rejects.toThrow('Notification not found.');
  await expect(ApiService.delete(`/notifications/${pinned?.id}`)).rejects.toThrow(
    'This notification cannot be deleted.',
  );
});

test('an uploaded image shows up on the dashboard as a pending document', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const reply = await ApiService.uploadDocument(pngDeviceFile('fica_proof_2026.png'), 'Proof of Residence');
  expect(reply.status).toBe('success');

  const documents = records((await ApiService.getWalletDashboard()).documents);
  // Looks for one matching entry and not for an exact list, since the documents of this customer
  // add up over the tests.
  expect(documents).toContainEqual(
    expect.objectContaining({ document_type: 'Proof of Residence', file_name: 'fica_proof_2026.png', status: 'Pending' }),
  );
});

test('a photo whose URI names no file is stored under the name the server gives it', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const uri = 'file:///data/user/0/com.teko.customer/cache/ImagePicker/';
  // The later properties override those of the helper's file, so its content is kept while the URI
  // ends in a slash with no file name after it.
  const reply = await ApiService.uploadDocument({ ...pngDeviceFile(), uri, name: lastPathSegment(uri) }, 'Utility Bill');
  expect(reply.status).toBe('success');

  const documents = records((await ApiService.getWalletDashboard()).documents);
  expect(documents).toContainEqual(
    expect.objectContaining({ document_type: 'Utility Bill', file_name: 'document.png', status: 'Pending' }),
  );
});

test('an upload the server refuses fails with its first error', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await expect(ApiService.uploadDocument(pngDeviceFile(), 'Passport')).rejects.toThrow(
    'The document type must be one of: National ID, Proof of Residence, Utility Bill.',
  );
});

test('the push token is accepted by the server, and without a session nothing is sent', async () => {
  await ApiService.syncFcmToken('fcm-before-sign-in');
  // syncFcmToken swallows its errors, so its returning normally proves nothing; the empty list is
  // what shows that no request got a reply.
  expect(statuses).toEqual([]);

  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await ApiService.syncFcmToken('fcm-device-token-1');
  expect(statuses.at(-1)).toEqual({ path: '/api/v1/customer/fcm-token', status: 200 });
});

// The calls that change something on the backend, against its real routes.
describe('purchases, card freeze, deletion request and sign-out', () => {
  const purchase = (clientReference: string, amount: string | number = '50') =>
    ApiService.purchaseElectricity({ meterNumber: '01234567890', amount, clientReference });
  const bought = (reply: PortalRecord) => (reply.data as { purchase: PortalRecord; wallet_balance: unknown });
  // Each call makes a dashboard request of its own and records it, so a check of statuses.at(-1)
  // for another call must come before the next balance reading.
  const dashboardBalance = async () => toDouble((await ApiService.getWalletDashboard()).wallet_balance);

  test('a purchase debits the wallet once per client reference and answers a fresh token each time', async () => {
    await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
    const before = await dashboardBalance();
    const first = bought(await purchase('3f2b8c1e-7d4a-4e1b-9c55-0a6f1e2d3b4c', '50'));
    expect(statuses.at(-1)).toEqual({ path: '/api/v1/vas/electricity', status: 201 });
    expect(first.purchase.meter_number).toBe('01234567890');
    expect(toDouble(first.purchase.amount)).toBe(50);
    // Five groups of four digits separated by single spaces, 20 digits in all.
    expect(String(first.purchase.token)).toMatch(/^\d{4}( \d{4}){4}$/);
    // Two decimals means a difference below 0.005, which absorbs floating-point error but would
    // show a wrong cent.
    expect(toDouble(first.wallet_balance)).toBeCloseTo(before - 50, 2);
    expect(await dashboardBalance()).toBeCloseTo(before - 50, 2);

    // the same attempt again (a lost reply, say) is the same purchase
    const again = bought(await purchase('3f2b8c1e-7d4a-4e1b-9c55-0a6f1e2d3b4c', 50));
    expect(again.purchase.token).toBe(first.purchase.token);
    expect(await dashboardBalance()).toBeCloseTo(before - 50, 2);

    // A new reference makes this a separate purchase: 50 + 20.50 brings the total debit to 70.50,
    // the repeated attempt having added nothing.
    const second = bought(await purchase('8d0c2a44-1b7e-4f0a-a5d3-6c9e2b1f7a08', '20.50'));
    expect(second.purchase.token).not.toBe(first.purchase.token);
    expect(await dashboardBalance()).toBeCloseTo(before - 70.5, 2);
  });

  test('a refused purchase fails with the backend\'s message and debits nothing', async () => {
    await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
    const before = await dashboardBalance();
    // The client does not check the amount: "0" counts as plain decimal text and is sent as the
    // number 0, so the refusal is the backend's.
    const failure = await failureOf(purchase('0b6f3d2e-9a41-4c8e-b7f2-5e1d3c0a9b67', '0'));
    expect(failure).toBeInstanceOf(ApiException);
    // ApiUnavailableException is a subclass of ApiException, so the check above would also pass
    // for a 404 from a missing route.
    expect(failure).not.toBeInstanceOf(ApiUnavailableException);
    expect(failure.message).toBe('The amount must be more than R 0.00.');
    expect(statuses.at(-1)).toEqual({ path: '/api/v1/vas/electricity', status: 422 });
    expect(await dashboardBalance()).toBeCloseTo(before, 2);
  });

  test('a frozen card shows as frozen on the dashboard and refuses purchases until unfrozen', async () => {
    await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
    const frozen = await ApiService.freezeCard();
    expect((frozen.data as { virtual_card: PortalRecord }).virtual_card.is_frozen).toBe(true);
    expect((await ApiService.getWalletDashboard()).virtual_card).toMatchObject({ is_frozen: true });
    const before = await dashboardBalance();
    const refused = await failureOf(purchase('5a9e1c7b-3d2f-4b8a-9e6c-1f0d2a3b4c5d'));
    expect(refused.message).toBe('Your card is frozen. Unfreeze it to make purchases.');
    expect(await dashboardBalance()).toBeCloseTo(before, 2);

    // Also restores the shared demo customer, whose later purchases would be refused while the
    // card stays frozen.
    const active = await ApiService.unfreezeCard();
    expect((active.data as { virtual_card: PortalRecord }).virtual_card.is_frozen).toBe(false);
    expect((await ApiService.getWalletDashboard()).virtual_card).toMatchObject({ is_frozen: false });
  });

  test('logout revokes the token on the backend before the device forgets it', async () => {
    await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
    const token = await ApiService.getStoredToken();
    // Drops the sign-in's entry so that the next check can demand the logout request and nothing
    // else.
    statuses.length = 0;
    await ApiService.logout();
    // Logout hides a failed revocation from its caller, so the recorded 200 is the evidence that
    // the backend took part.
    expect(statuses).toEqual([{ path: '/api/v1/customer/logout', status: 200 }]);
    expect(await ApiService.hasActiveSession()).toBe(false);
    expect(await ApiService.getCachedAccount()).toBeNull();
    // the old token no longer opens the dashboard
    await Preferences.setString('teko_customer_token', token!);
    // The token was put back by hand, so the device looks signed in again and the refusal has to
    // come from the backend.
    const failure = await failureOf(ApiService.getWalletDashboard());
    expect(failure.message).toBe('Your session expired. Please sign in again.');
    expect(statuses.at(-1)).toEqual({ path: '/api/v1/customer/dashboard', status: 401 });
  });

  test('a deletion request names its ticket, ends the session and locks the profile at sign-in', async () => {
    // the other demo customer, so the demo customer stays signed in for the other tests
    await ApiService.login(OTHER_EMAIL, DEMO_PASSWORD);
    // The request itself leaves the token on the device; it is the 401 at the next dashboard call
    // that makes the service forget it. The profile stays locked on the server, so tests that sign
    // in as this customer must run earlier.
    const reply = await ApiService.requestDataDeletion();
    expect(statuses.at(-1)).toEqual({ path: '/api/v1/customer/data-deletion-request', status: 201 });
    const ticket = (reply.data as { deletion_request: PortalRecord }).deletion_request;
    expect(String(ticket.reference)).not.toBe('');
    expect(ticket.purge_after).toBeDefined();

    const ended = await failureOf(ApiService.getWalletDashboard());
    expect(ended.message).toBe('Your session expired. Please sign in again.');
    const locked = await failureOf(ApiService.login(OTHER_EMAIL, DEMO_PASSWORD));
    expect(locked).toBeInstanceOf(ApiException);
    expect(locked.message).toBe('This profile is locked while a data-deletion request is processed.');
    expect(statuses.at(-1)).toEqual({ path: '/api/v1/customer/login', status: 403 });
    expect(await ApiService.hasActiveSession()).toBe(false);
  });
});

test('from the second sign-in on, the account carries the previous one', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  // Signing in twice here guarantees a previous sign-in, whatever the other tests did or whether
  // they ran.
  const second = await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  expect(String((second.account as PortalRecord).last_login_at)).toMatch(/^\d{4}-\d\d-\d\dT/);
  expect((await ApiService.getWalletDashboard()).account).toMatchObject({ last_login_at: (second.account as PortalRecord).last_login_at });
});
