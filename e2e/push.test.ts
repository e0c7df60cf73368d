import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Page } from 'playwright-core';
import * as webpush from 'web-push';
import { Journey, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, signIn } from './support/app.ts';
import { signRequest } from '../server/src/intake/sign.ts';
import { pushMessageFor } from '../server/src/push/dispatcher.ts';

// The installed web app and Web Push: the offer on the notifications screen, a deposit
// sent in through the signed intake API, the push the server made for it shown by the
// service worker, and its tap opening the deposit's receipt. There is no push service
// on this network, so the browser's subscribe fails (the app says so) and the push is
// handed to the worker through the DevTools protocol instead.
const vapid = webpush.generateVAPIDKeys();
let journey: Journey;
before(async () => {
  journey = await Journey.start({
    env: { TEKO_VAPID_PUBLIC_KEY: vapid.publicKey, TEKO_VAPID_PRIVATE_KEY: vapid.privateKey, TEKO_VAPID_SUBJECT: 'mailto:ops@teko.test' },
  });
});
after(async () => {
  await journey?.close();
});

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: SCREEN_TIMEOUT, polling: 100 });
}

test('web push: asked only on the tap, shown by the service worker, and its tap opens the receipt', async () => {
  const { context, page } = await journey.newPage();
  await context.grantPermissions(['notifications'], { origin: journey.origin });
  await signIn(page, journey.origin);
  await controlled(page);

  await page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).click();
  const offer = page.getByTestId('push-consent');
  await offer.getByText('Get a notification when a deposit is credited', { exact: false }).waitFor({ timeout: SCREEN_TIMEOUT });
  await offer.getByRole('button', { name: 'Turn on notifications' }).click();
  // No push service here: the subscribe fails, the offer says so and stands again.
  await offer.getByRole('button', { name: 'Try again' }).waitFor({ timeout: SCREEN_TIMEOUT });
  const token = await journey.token();
  const state = await fetch(journey.server.baseUrl + '/customer/web-push-subscription', { headers: { authorization: `Bearer ${token}` } });
  assert.equal(((await state.json()) as { subscribed: boolean }).subscribed, false, 'nothing is claimed for a failed subscribe');

  // The deposit arrives as a counting machine sends it: a registered intake client,
  // a signed request to the intake API.
  const registered = await journey.admin('add-intake-client', { name: 'Safe 7, push journey' });
  const clientId = /Added intake client (ic_\S+) \(/.exec(registered)?.[1];
  const secret = /Secret \(shown this once[^)]*\): (\S+)/.exec(registered)?.[1];
  assert.ok(clientId && secret, registered);
  const database = new DatabaseSync(path.join(journey.server.dataDir, 'teko.sqlite'), { readOnly: true });
  const account = database.prepare('SELECT safe_account_number FROM customers WHERE email = ?').get(demoEmail)?.safe_account_number;
  assert.equal(typeof account, 'string');
  const depositPath = '/api/v1/intake/deposits';
  const depositBody = JSON.stringify({
    external_id: 'SAFE-7-PUSH-E2E',
    account_number: account,
    amount: '321.50',
    teller: 'Safe 7',
    counted_at: new Date(Date.now() - 60_000).toISOString(),
  });
  const sent = await fetch(journey.origin + depositPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signRequest({ clientId, secret, method: 'POST', path: depositPath, body: depositBody }) },
    body: depositBody,
  });
  const reply = (await sent.json()) as { created?: boolean; deposit?: { id: number | string } };
  assert.equal(sent.status, 201, JSON.stringify(reply));
  const depositId = String(reply.deposit?.id);

  // The push the server's outbox holds for that deposit, made into what the
  // dispatcher sends to a browser.
  const row = database
    .prepare("SELECT title, body, screen, record_id FROM push_outbox WHERE screen = 'receipt' AND record_id = ?")
    .get(depositId) as { title: string; body: string; screen: string; record_id: string | null } | undefined;
  database.close();
  assert.ok(row, `no push in the outbox for deposit ${depositId}`);
  const payload = pushMessageFor(row);
  assert.equal(payload.data.url, `/receipt/${depositId}`);

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const live = list.find((r) => !r.isDeleted && r.scopeURL.startsWith(journey.origin));
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: journey.origin, registrationId, data: JSON.stringify(payload) });
  const shownNotification = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [first] = await registration.getNotifications();
      return first ? { title: first.title, body: first.body, url: (first.data as { url?: string }).url } : null;
    });
  let shown = await shownNotification();
  const until = Date.now() + SCREEN_TIMEOUT;
  while (!shown && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown = await shownNotification();
  }
  assert.deepEqual(shown, { title: payload.title, body: payload.body, url: payload.data.url });

  // The tap. DevTools cannot click a notification, so the worker's own
  // notificationclick listener is run on the notification it showed: in the
  // worker (Runtime.evaluate on its target), an event of that name carrying the
  // notification is dispatched to self, and what the listener hands to waitUntil
  // is awaited. With the app's window open, the worker tells it the path. Outside a
  // real click the browser refuses the worker's focus() of that window, which the
  // listener passes over.
  const [worker] = context.serviceWorkers().filter((w) => w.url().startsWith(journey.origin));
  assert.ok(worker, 'the service worker is reachable');
  const downloaded = page.waitForEvent('download', { timeout: SCREEN_TIMEOUT * 2 });
  downloaded.catch(() => undefined);
  // Handed over as text: the test's own compiler would wrap a function with helpers the worker lacks.
  const clicked = await worker.evaluate<string>(`(async () => {
      const [notification] = await self.registration.getNotifications();
      if (!notification) return 'no notification';
      const pending = [];
      const event = new Event('notificationclick');
      Object.defineProperty(event, 'notification', { value: notification });
      Object.defineProperty(event, 'action', { value: '' });
      Object.defineProperty(event, 'waitUntil', { value: (promise) => pending.push(promise) });
      self.dispatchEvent(event);
      try {
        await Promise.all(pending);
        return 'handled';
      } catch (error) {
        return 'failed: ' + String(error);
      }
    })()`);
  assert.equal(clicked, 'handled');
  const download = await downloaded;
  assert.equal(download.suggestedFilename(), `teko_receipt_${depositId}.pdf`);
});
