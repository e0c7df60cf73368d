/*
 * Signs the demo customer in, adds a deposit, a settlement and a document on the server through
 * admin commands, and checks that the open page shows them after Refresh and not before. Dashboard
 * figures fetched straight from the server, once before and once after, are the reference for the
 * counters on screen. The page's alerts gather in the `notifications` array, and its length at a
 * given moment separates old alerts from new ones.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, fetchDashboard, signIn } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('what the admin adds while the app runs shows after Refresh, with one alert each for the settlement and the document', async () => {
  const { page, notifications } = await journey.newPage();
  await signIn(page, journey.origin);
  // the first load announces the seed's latest settlement and its due documents
  await waitFor(() => notifications.some((n) => n.title === 'Settlement completed'), 'the first load announces the latest settlement');
  // Matches by the label's start, so the same locator finds the counter whatever number follows,
  // before and after the refresh.
  const counter = (label: string) => page.getByLabel(new RegExp(`^${label}: `));
  const before = await fetchDashboard(journey.server.baseUrl, await journey.token());
  assert.equal(await counter('Transactions').getAttribute('aria-label'), `Transactions: ${before.summary.transactions_count}`);

  await journey.admin('add-deposit', { email: demoEmail, amount: '777.70', reference: 'DEP-LIVE-0001', teller: 'Nomsa Khumalo' });
  await journey.admin('add-settlement', { email: demoEmail, amount: '4321.50', reference: 'STL-LIVE-0001' });
  await journey.admin('add-document', { email: demoEmail, type: 'Company Registration', days: 10 });
  // nothing changes on screen before the customer asks
  await page.waitForTimeout(500);
  // count() answers at once without waiting, which is why a pause comes first: an unasked update
  // would need time to show.
  assert.equal(await page.getByText('DEP-LIVE-0001').count(), 0);

  // Must be read before the click. Alerts raised by this refresh then start at index `seen`.
  const seen = notifications.length;
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.getByText('DEP-LIVE-0001', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByText('+ R 777.70', { exact: true }).first().waitFor();
  await page.getByText(/^R 4321\.50 settled on \d\d\/\d\d\/\d{4}\.$/).waitFor();
  const after = await fetchDashboard(journey.server.baseUrl, await journey.token());
  for (const [label, key] of [
    ['Transactions', 'transactions_count'],
    ['Documents', 'documents_count'],
    ['Settlements', 'settlements_count'],
  ] as const) {
    // Exactly one more, not at least one, so an entry counted twice fails as well.
    assert.equal(Number(after.summary[key]), Number(before.summary[key]) + 1, `the server counts the new ${label}`);
    assert.equal(await counter(label).getAttribute('aria-label'), `${label}: ${after.summary[key]}`);
  }
  await checkScreen(page, 'home-after-refresh');

  await waitFor(() => notifications.length >= seen + 2, 'two alerts after the refresh');
  // The wait above ends at the second alert; this pause lets an unwanted third one arrive before
  // the slice is taken.
  await page.waitForTimeout(500);
  const raised = notifications.slice(seen);
  assert.deepEqual(
    raised.filter((n) => n.title === 'Settlement completed'),
    [{ title: 'Settlement completed', body: 'R 4321.50 was settled to your bank account.' }],
  );
  assert.deepEqual(
    raised.filter((n) => n.title === 'Document due to expire'),
    [{ title: 'Document due to expire', body: 'Company Registration expires in 10 days.' }],
  );
  // The two filters skip other titles, so the total is what catches an alert of another kind.
  assert.equal(raised.length, 2, `only those two: ${JSON.stringify(raised)}`);

  // a second refresh announces nothing again
  const settled = notifications.length;
  // The response listener is set up before the click, because a quick reply could otherwise pass
  // unnoticed and the wait would time out.
  await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/customer/dashboard'), { timeout: SCREEN_TIMEOUT }),
    page.getByRole('button', { name: 'Refresh', exact: true }).click(),
  ]);
  await page.waitForTimeout(1000);
  assert.deepEqual(notifications.slice(settled), [], 'no second alert');
  assertScreensClean();
});

/**
 * Polls a synchronous check every 100 ms and fails with `what` once SCREEN_TIMEOUT has passed.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + SCREEN_TIMEOUT;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(what);
}

