/*
 * Follows one browser page from the splash through refused sign-ins to the home screen, then
 * compares what home shows with the dashboard the server returns. The steps build on each other:
 * each sign-in attempt refills the same form, and the card, counter and alert checks need the
 * successful one. Expected texts are worked out from the server's reply, so the seed's values are
 * not written out here.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail, demoPassword } from './support/journey.ts';
import {
  ORANGE,
  RED_ACCENT,
  SCREEN_TIMEOUT,
  assertScreensClean,
  checkScreen,
  dayMonthYear,
  expectMessage,
  fetchDashboard,
  fillLogin,
  money,
  openApp,
  waitForHome,
  waitForLoginForm,
} from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  // `journey` stays undefined when start() fails, and the optional call keeps that first error
  // from being followed by a second one.
  await journey?.close();
});

test('splash, then the login form; empty fields and a wrong password are refused; the demo customer reaches home', async () => {
  const { page } = await journey.newPage();
  await openApp(page, journey.origin);

  await page.getByText('Secure banking portal', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await checkScreen(page, 'splash');
  await waitForLoginForm(page);
  // Asked only once the form is up, since count() does not wait. A splash left in the page beneath
  // the form would still be counted.
  assert.equal(await page.getByText('Secure banking portal', { exact: true }).count(), 0, 'the splash is replaced, not covered');
  await page.getByText('Sign In', { exact: true }).waitFor();
  await checkScreen(page, 'login');

  const login = page.getByRole('button', { name: 'Login securely' });
  await login.click();
  await expectMessage(page, 'Please enter both your email address and password.');

  // spaces only in the e-mail field count as empty
  await fillLogin(page, '   ', demoPassword);
  await login.click();
  await expectMessage(page, 'Please enter both your email address and password.');

  // the message the server gives for a wrong password, as the app must show it
  const refusal = await fetch(journey.server.baseUrl + '/customer/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demoEmail, password: 'not-the-password' }),
  });
  assert.equal(refusal.status, 401);
  const serverMessage = ((await refusal.json()) as { message: string }).message;
  // An empty message would give the check of the app's text below nothing to compare.
  assert.ok(serverMessage, 'the server explains the refusal');

  await fillLogin(page, demoEmail, 'not-the-password');
  await login.click();
  // expectMessage also returns a colour: a refusal must come in RED_ACCENT, while the notice about
  // missing biometrics further down must be ORANGE.
  assert.equal(await expectMessage(page, serverMessage), RED_ACCENT);
  await checkScreen(page, 'login-refused');

  // the address typed with spaces around it is sent trimmed
  await fillLogin(page, `  ${demoEmail}  `, demoPassword);
  await login.click();
  await waitForHome(page);
  await checkScreen(page, 'home');

  // the seed's customer, card, counters and alerts
  const d = await fetchDashboard(journey.server.baseUrl, await journey.token());
  assert.equal(await page.getByTestId('customer-name').innerText(), d.account.contact_person_name);
  const card = await page.getByTestId('virtual-card').innerText();
  // Spaces go first so that the slice holds four digits however the number is grouped: "1234 5678
  // 9012 3456" gives "3456".
  const lastFour = String(d.virtual_card.card_number).replace(/ /g, '').slice(-4);
  // The stars are escaped because they are literal characters on the card. Five in a row after "R
  // " show that the balance is hidden.
  assert.match(card, /R \*{5}/, 'balance masked');
  assert.match(card, new RegExp(`\\*{4} \\*{4} \\*{4} ${lastFour}`), 'number masked to its last four');
  assert.ok(card.includes(String(d.virtual_card.card_holder).toUpperCase()), 'holder in capitals');
  assert.ok(card.includes(String(d.virtual_card.expiry)), 'expiry');
  for (const [label, key] of [
    ['Transactions', 'transactions_count'],
    ['Documents', 'documents_count'],
    ['Settlements', 'settlements_count'],
    ['FICA alerts', 'expiring_documents_count'],
  ] as const) {
    // The exact label joins name and figure, so a count of 1 proves both that the counter exists
    // and that its number is the server's.
    assert.equal(await page.getByLabel(`${label}: ${d.summary[key]}`, { exact: true }).count(), 1, `${label} counter`);
  }
  // The seed has to contain a settlement and at least one expiring document; without them the
  // lines below throw instead of skipping the check.
  const latest = d.alerts.latest_settlement!;
  await page.getByText(`${money(latest.amount)} settled on ${dayMonthYear(String(latest.settlement_date))}.`, { exact: true }).waitFor();
  const due = d.alerts.expiring_documents![0];
  // a document already past its date reads as expired so many days ago
  const days = Number(due.days_until_expiry);
  // The sign picks the wording: -3 reads "expired 3 days ago.", while 0 still counts as not
  // expired and reads "expires in 0 days."
  const dueText = days < 0 ? `${due.document_type} expired ${-days} days ago.` : `${due.document_type} expires in ${days} days.`;
  await page.getByText(dueText, { exact: true }).waitFor();
  await page.getByText('Latest settlement', { exact: true }).waitFor();
  await page.getByText('Document attention required', { exact: true }).waitFor();

  // Brings the account section to the top of the view, so the screen check that follows sees this
  // part of home and not the card.
  await page.getByText('Customer portal snapshot', { exact: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await checkScreen(page, 'home-account');

  // a browser has no biometrics: the switch says so and stays off
  const biometric = page.getByRole('switch', { name: 'Biometric authentication' });
  await biometric.click();
  assert.equal(await expectMessage(page, 'Biometric authentication is not available on this device.'), ORANGE);
  // The click alone must not flip the switch; the message and the unchanged state are tested
  // separately.
  assert.equal(await biometric.isChecked(), false);
  await page.getByTestId('virtual-card').scrollIntoViewIfNeeded();

  // revealing the card shows the balance and the whole number
  await page.getByRole('button', { name: 'Show card details' }).click();
  const revealed = await page.getByTestId('virtual-card').innerText();
  // Two decimals and no thousands separator: a balance of 1234.5 must read "R 1234.50".
  assert.ok(revealed.includes(`R ${Number(d.wallet_balance).toFixed(2)}`), 'balance revealed');
  // Compared with its spaces as the server sends them, unlike the last four above.
  assert.ok(revealed.includes(String(d.virtual_card.card_number)), 'number revealed');
  assertScreensClean();
});
