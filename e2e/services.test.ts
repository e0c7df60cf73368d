/*
 * Drives the settlements, Receive and Services screens in a real browser and holds what they show
 * against the backend's own figures. One journey serves all the tests, while each test opens its
 * own page and signs in afresh. The setup hook adds two payouts first and then reads the
 * dashboard, and that snapshot is the yardstick for the settlement list and the card number. The
 * electricity test spends money, so it asks the backend for the balance again instead of trusting
 * the snapshot. Each test ends with assertScreensClean, which reports and empties what its
 * checkScreen calls collected.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { Journey, demoEmail } from './support/journey.ts';
import { contrastFindings } from './support/a11y.ts';
import {
  ORANGE,
  SCREEN_TIMEOUT,
  assertScreensClean,
  checkScreen,
  dayMonthYear,
  expectMessage,
  fetchDashboard,
  goBack,
  message,
  openQuickAction,
  signIn,
  waitForHome,
  type Dashboard,
} from './support/app.ts';

// jsqr is CommonJS whose types describe an ES default export
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

let journey: Journey;
/**
 * Read once, after the setup payouts; its wallet_balance is out of date as soon as a purchase is
 * made.
 */
let dashboard: Dashboard;
before(async () => {
  journey = await Journey.start();
  // payouts whose status is neither good nor pending news, next to the seed's settled ones
  await journey.admin('add-settlement', { email: demoEmail, amount: '125.00', status: 'Failed', reference: 'STL-FAILED-01' });
  await journey.admin('add-settlement', { email: demoEmail, amount: '310.40', status: 'Processing', reference: 'STL-PROC-01' });
  // Must come after both add-settlement calls, or the length and order compared below would lack
  // those rows.
  dashboard = await fetchDashboard(journey.server.baseUrl, await journey.token());
});
after(async () => {
  // The hook also runs when start() threw, and journey is then still undefined.
  await journey?.close();
});

test('settlements list every payout as an outgoing sum with its reference, date and status', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await openQuickAction(page, 'Settlements');
  await page.getByText('Bank settlements', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  const entries = page.getByTestId('settlement-entry');
  // count() does not wait, so the first row has to be there before the rows are counted.
  await entries.first().waitFor();
  assert.equal(await entries.count(), dashboard.settlements.length);
  // Row i is compared with settlement i, so the screen must also keep the backend's order.
  for (const [i, s] of dashboard.settlements.entries()) {
    const text = await entries.nth(i).innerText();
    assert.match(text, /Settlement to bank/);
    assert.ok(text.includes(String(s.reference)), `reference of entry ${i}`);
    assert.ok(text.includes(dayMonthYear(String(s.settlement_date))), `date of entry ${i}`);
    assert.ok(text.includes(String(s.status).toUpperCase()), `status of entry ${i}`);
    // The sign is dropped and a minus is put in front: an amount of 125 has to read "- R 125.00",
    // whichever sign the backend stores.
    assert.ok(text.includes(`- R ${Math.abs(Number(s.amount)).toFixed(2)}`), `amount of entry ${i}`);
  }
  await page.getByText('FAILED', { exact: true }).waitFor();
  await page.getByText('PROCESSING', { exact: true }).waitFor();
  await checkScreen(page, 'settlements');
  // every badge is readable on its panel, the failed and the processing ones included
  assert.equal(await page.getByTestId('settlement-status').count(), dashboard.settlements.length);
  // The count above proves that the selector finds badges, so an empty list means readable ones.
  // checkScreen has already loaded axe into this page, so contrastFindings need not add a script
  // tag, which the page's policy would refuse.
  assert.deepEqual(await contrastFindings(page, '[data-testid="settlement-status"]'), []);
  await goBack(page);
  await waitForHome(page);
  assertScreensClean();
});

test('receive: the QR code on screen decodes to the transfer address of the virtual card', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await openQuickAction(page, 'Receive');
  await page.getByText('Receive Funds', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  const cardNumber = String(dashboard.virtual_card.card_number);
  await page.getByText(`Routing ID: ${cardNumber}`, { exact: true }).waitFor();
  await checkScreen(page, 'receive');

  const code = page.getByRole('img', { name: 'qr code' });
  // boundingBox gives null for an element that is not visible, hence the assertion before the clip
  // is worked out.
  const box = await code.boundingBox();
  assert.ok(box, 'the code is drawn');
  // a generous margin of the white panel around the code, as a camera would see it
  const shot = await page.screenshot({
    clip: { x: box.x - 16, y: box.y - 16, width: box.width + 32, height: box.height + 32 },
  });
  const png = PNG.sync.read(shot);
  // The view needs the offset and length because a Node Buffer can be a slice of a larger
  // ArrayBuffer. Width and height come from the PNG, not the clip, since a screenshot may hold
  // more than one pixel per CSS pixel.
  const decoded = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(decoded, 'an independent decoder reads the code');
  assert.equal(decoded.data, `teko_transfer://${cardNumber}`);
  assertScreensClean();
});

test('services: coming-soon cards say so; electricity checks its input, buys a fresh token each time and the balance falls', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await openQuickAction(page, 'Services');
  await page.getByText('Everyday Payments', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await checkScreen(page, 'services');

  await page.getByRole('button', { name: 'TV & Internet' }).click();
  const soon = message(page);
  await soon.first().waitFor({ timeout: SCREEN_TIMEOUT });
  // The line break is part of the expected text; only the outer whitespace is trimmed.
  assert.equal((await soon.first().innerText()).trim(), 'TV &\nInternet service integration is coming soon.');
  await checkScreen(page, 'services-coming-soon');
  assert.equal(await page.getByText('Everyday Payments', { exact: true }).count(), 1, 'stays on the services screen');

  await page.getByRole('button', { name: 'Electricity Prepaid' }).click();
  await page.getByText('Buy prepaid electricity', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await checkScreen(page, 'electricity');
  const meter = page.getByLabel('Meter number');
  const amount = page.getByLabel('Amount (ZAR)');
  const generate = page.getByRole('button', { name: 'Generate token' });

  const invalid = 'Please enter a valid 11-digit meter number and amount.';
  await generate.click();
  assert.equal(await expectMessage(page, invalid), ORANGE);
  // The same text is expected again after the next click, so the old bar must be gone first;
  // otherwise it would satisfy the next check by itself.
  await page.getByTestId('transient-message').waitFor({ state: 'detached', timeout: 6000 });

  await meter.fill('0123456789');
  // With a valid amount in place, the ten-digit meter number is the only thing left to refuse.
  await amount.fill('50');
  await generate.click();
  assert.equal(await expectMessage(page, invalid), ORANGE, 'ten digits are too few');
  await page.getByTestId('transient-message').waitFor({ state: 'detached', timeout: 6000 });

  // a twelfth character is refused
  await meter.fill('');
  // Typed key by key so that the field meets each character as a user would enter it: of the
  // twelve, the final 1 is dropped.
  await meter.pressSequentially('012345678901');
  assert.equal(await meter.inputValue(), '01234567890');
  await page.getByText('11/11', { exact: true }).waitFor();
  await amount.fill('');
  await generate.click();
  assert.equal(await expectMessage(page, invalid), ORANGE, 'an amount is needed');

  // Asks the backend on every call, so each purchase is measured by what was really debited.
  const balance = async () => Number((await fetchDashboard(journey.server.baseUrl, await journey.token())).wallet_balance);
  // Hides the imported before hook for the rest of this test.
  const before = await balance();
  // Five groups of four digits with single spaces, and nothing around them.
  const TOKEN = /^\d{4}( \d{4}){4}$/;
  const tokens: string[] = [];
  for (const round of [1, 2]) {
    // Round 1 uses the form already open, with its eleven digits still in place; round 2 starts
    // from the services screen and fills the meter again.
    if (round === 2) {
      await page.getByRole('button', { name: 'Electricity Prepaid' }).click();
      await page.getByText('Buy prepaid electricity', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      await meter.fill('01234567890');
    }
    await amount.fill('50');
    await generate.click();
    await page.getByText('Purchase successful', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByText('Meter: 01234567890', { exact: true }).waitFor();
    // the amount as typed
    await page.getByText('Amount: R 50', { exact: true }).waitFor();
    const token = (await page.getByText(TOKEN).innerText()).trim();
    assert.notEqual(token, '3096 0734 5908 2361 0857', 'the token is the backend\'s');
    tokens.push(token);
    // Counted from the starting balance, not the previous one: 1234.56 must become 1184.56 and
    // then 1134.56. Rounding to cents removes floating-point residue before the exact comparison.
    assert.equal(await balance(), Math.round((before - 50 * round) * 100) / 100, `the wallet is debited for purchase ${round}`);
    if (round === 1) await checkScreen(page, 'electricity-success');
    await page.getByRole('button', { name: 'Return home' }).click();
    await page.getByText('Everyday Payments', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // These counts do not wait, so they are taken only once the services screen is back.
    assert.equal(await page.getByText('Purchase successful', { exact: true }).count(), 0);
    assert.equal(await page.getByText('Buy prepaid electricity', { exact: true }).count(), 0);
  }
  assert.notEqual(tokens[0], tokens[1], 'each purchase has its own token');

  // the home screen's card shows the lowered balance
  await goBack(page);
  await waitForHome(page);
  await page.getByRole('button', { name: 'Show card details' }).click();
  // Two purchases of 50 make the 100.
  await page.getByText(`R ${(before - 100).toFixed(2)}`, { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT });
  assertScreensClean();
});
