// ApiService against the real backend, started on loopback with the demo customers.
import { runInThisContext } from 'node:vm';

import type { ReferenceServer } from '@teko/server/testing';
import { lastPathSegment } from '../platform/deviceFile';
import { Preferences } from '../platform/preferences';
import { pngDeviceFile } from '../testing/deviceFiles';
import { type PortalRecord } from '../records/json';
import { isRecord } from '../records/read';
import { ApiException, ApiService, ApiUnavailableException } from './ApiService';
import { failureOf } from '../testing/failureOf';

const { startReferenceServer, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL } =
  require('@teko/server/testing') as typeof import('@teko/server/testing');

jest.setTimeout(60000);

// Node's own fetch (jest-expo's global one has no network under Node), with every
// reply's status noted so the test can see what the server made of a request whose
// reply the client deliberately ignores.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
const statuses: { path: string; status: number }[] = [];
const previousFetch = globalThis.fetch;

let server: ReferenceServer;

beforeAll(async () => {
  globalThis.fetch = async (input, init) => {
    const response = await nodeFetch(input, init);
    statuses.push({ path: new URL(String(input)).pathname, status: response.status });
    return response;
  };
  server = await startReferenceServer({ seed: true });
});
afterAll(async () => {
  globalThis.fetch = previousFetch;
  await server?.close();
});
beforeEach(() => {
  statuses.length = 0;
  ApiService.setBaseUrlForTesting(server.baseUrl);
});
afterEach(() => ApiService.setBaseUrlForTesting(null));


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
  const dashboard = await ApiService.getWalletDashboard();
  expect(dashboard.status).toBe('success');
  expect(await ApiService.getCachedAccount()).toEqual(dashboard.account);
});

test('a wrong password fails with the server message and stores nothing', async () => {
  const failure = await failureOf(ApiService.login(DEMO_EMAIL, 'not-the-password'));
  expect(failure).toBeInstanceOf(ApiException);
  expect(failure.toString()).toBe('Exception: Invalid email or password.');
  expect(await ApiService.hasActiveSession()).toBe(false);
  expect(await ApiService.getCachedAccount()).toBeNull();
});

test('an invalid e-mail address fails with the first validation error', async () => {
  await expect(ApiService.login('not an address', 'x')).rejects.toThrow('The email must be a valid email address.');
});

test('a token the server does not know ends the session at the dashboard only', async () => {
  await Preferences.setString('teko_customer_token', 'no-such-token');
  await Preferences.setString('teko_customer_account', '{"id":1}');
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
  expect(documents).toContainEqual(
    expect.objectContaining({ document_type: 'Proof of Residence', file_name: 'fica_proof_2026.png', status: 'Pending' }),
  );
});

test('a photo whose URI names no file is stored under the name the server gives it', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const uri = 'file:///data/user/0/com.teko.customer/cache/ImagePicker/';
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
  expect(statuses).toEqual([]);

  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  await ApiService.syncFcmToken('fcm-device-token-1');
  expect(statuses.at(-1)).toEqual({ path: '/api/v1/customer/fcm-token', status: 200 });
});

// A backend that has not gained these routes yet answers 404: the calls say so and
// claim nothing; nothing is bought, frozen or requested.
test.each<[string, () => Promise<unknown>, string, string]>([
  [
    'purchaseElectricity',
    () => ApiService.purchaseElectricity({ meterNumber: '01234567890', amount: '50', clientReference: '3f2b8c1e-7d4a-4e1b-9c55-0a6f1e2d3b4c' }),
    '/api/v1/vas/electricity',
    'Prepaid electricity is not available yet.',
  ],
  ['freezeCard', () => ApiService.freezeCard(), '/api/v1/customer/card/freeze', 'Freezing the card is not available yet.'],
  ['unfreezeCard', () => ApiService.unfreezeCard(), '/api/v1/customer/card/unfreeze', 'Freezing the card is not available yet.'],
  ['requestDataDeletion', () => ApiService.requestDataDeletion(), '/api/v1/customer/data-deletion-request', 'Data-deletion requests are not available yet.'],
])('%s on a backend without the route reads as not available', async (_name, call, path, message) => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const before = await ApiService.getWalletDashboard();
  statuses.length = 0;
  const failure = await failureOf(call());
  expect(failure).toBeInstanceOf(ApiUnavailableException);
  expect(failure.message).toBe(message);
  expect(statuses).toEqual([{ path, status: 404 }]);
  const after = await ApiService.getWalletDashboard();
  expect([after.wallet_balance, after.virtual_card]).toEqual([before.wallet_balance, before.virtual_card]);
});

test('logout on a backend without the revocation route still signs the device out', async () => {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  statuses.length = 0;
  await ApiService.logout();
  expect(statuses).toEqual([{ path: '/api/v1/customer/logout', status: 404 }]);
  expect(await ApiService.hasActiveSession()).toBe(false);
  expect(await ApiService.getCachedAccount()).toBeNull();
});
