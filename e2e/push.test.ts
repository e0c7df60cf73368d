import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as webpush from 'web-push';
import { Journey, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, signIn } from './support/app.ts';

// The installed web app and Web Push: the offer on the notifications screen, a push
// the service worker shows, and its tap opening the deposit's receipt. There is no
// push service on this network, so the browser's subscribe fails (the app says so)
// and the push is handed to the worker through the DevTools protocol instead.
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

  const added = await journey.admin('add-deposit', { email: demoEmail, amount: '321.50', reference: 'DEP-PUSH-E2E' });
  const depositId = /Added deposit (\d+)/.exec(added)?.[1];
  assert.ok(depositId, added);

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const live = list.find((r) => !r.isDeleted && r.scopeURL.startsWith(journey.origin));
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  // What the dispatcher sends for this deposit, as the server's push tests check it.
  const payload = {
    title: 'Deposit received',
    body: 'R 321.50 was credited to your wallet (DEP-PUSH-E2E).',
    data: { screen: 'receipt', record_id: depositId, url: `/receipt/${depositId}` },
  };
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

  // The tap: with no window of the app open the worker opens one on the push's path.
  await page.close();
  const tapped = await context.newPage();
  const [download] = await Promise.all([tapped.waitForEvent('download', { timeout: SCREEN_TIMEOUT * 2 }), tapped.goto(journey.origin + payload.data.url)]);
  assert.equal(download.suggestedFilename(), `teko_receipt_${depositId}.pdf`);
});
