/*
 * Drives the customer app in a browser against a running server to check the virtual card. The
 * first test freezes the card, confirms it on the server and after a reload, has a purchase
 * refused, then unfreezes it. The second reveals the card number and measures its layout at three
 * phone widths. Both share one journey, started before the tests and closed after them, but each
 * opens its own page and signs in. The first leaves the card active again, as it found it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey } from './support/journey.ts';
import {
  GREEN,
  RED_ACCENT,
  SCREEN_TIMEOUT,
  assertScreensClean,
  checkScreen,
  expectMessage,
  fetchDashboard,
  goBack,
  openQuickAction,
  signIn,
  waitForHome,
} from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
// If the start itself failed, journey was never set; the optional call then lets the start's own
// error stand instead of adding a second one.
after(async () => {
  await journey?.close();
});

/**
 * Asks the server directly with the journey's token, so the answer does not depend on what the
 * page shows. is_frozen stays unknown on purpose: the tests compare it strictly with true and
 * false, so 1 or "true" would not pass.
 */
async function cardOnServer(): Promise<{ is_frozen?: unknown }> {
  const d = await fetchDashboard(journey.server.baseUrl, await journey.token());
  return (d as unknown as { virtual_card: { is_frozen?: unknown } }).virtual_card;
}

test('card: frozen on the backend, still frozen after a reload, purchases refused until unfrozen', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await page.getByRole('button', { name: 'Freeze card', exact: true }).click();
  assert.equal(await expectMessage(page, 'Card has been frozen securely.'), RED_ACCENT);
  // The button names the next action, so "Unfreeze card" appearing means the panel has switched to
  // the frozen state.
  await page.getByRole('button', { name: 'Unfreeze card', exact: true }).waitFor();
  await page.getByLabel('Frozen', { exact: true }).waitFor();
  assert.equal((await cardOnServer()).is_frozen, true, 'the backend keeps the card frozen');
  await checkScreen(page, 'home-card-frozen');

  // a new page load starts from the backend's state, not from a fresh active panel
  await page.reload();
  // The reload throws away the page's memory, so a frozen panel from here on can only come from
  // state kept outside it.
  await waitForHome(page);
  await page.getByRole('button', { name: 'Unfreeze card', exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByLabel('Frozen', { exact: true }).waitFor();

  // Reads the balance afresh at each call, so the same helper gives the value before and after the
  // refused purchase.
  const balance = async () => Number((await fetchDashboard(journey.server.baseUrl, await journey.token())).wallet_balance);
  const before = await balance();
  await openQuickAction(page, 'Services');
  await page.getByRole('button', { name: 'Electricity Prepaid' }).click();
  await page.getByText('Buy prepaid electricity', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByLabel('Meter number').fill('01234567890');
  await page.getByLabel('Amount (ZAR)').fill('50');
  await page.getByRole('button', { name: 'Generate token' }).click();
  // Waiting for the refusal comes first. The checks after it do not wait, and run earlier they
  // would pass simply because the answer had not arrived.
  assert.equal(await expectMessage(page, 'Your card is frozen. Unfreeze it to make purchases.'), RED_ACCENT);
  assert.equal(await page.getByText('Purchase successful', { exact: true }).count(), 0, 'no success dialog');
  await page.getByRole('button', { name: 'Generate token' }).waitFor();
  // A missing success dialog does not prove that no money moved, so the server's balance is
  // compared as well.
  assert.equal(await balance(), before, 'nothing debited');
  await checkScreen(page, 'electricity-card-frozen');

  // Two steps back: from the electricity form to the list of services, and from there to home,
  // where the card panel is.
  await goBack(page);
  await page.getByText('Everyday Payments', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await goBack(page);
  await waitForHome(page);
  await page.getByRole('button', { name: 'Unfreeze card', exact: true }).click();
  assert.equal(await expectMessage(page, 'Card is active again.'), GREEN);
  await page.getByRole('button', { name: 'Freeze card', exact: true }).waitFor();
  assert.equal(await page.getByLabel('Frozen', { exact: true }).count(), 0);
  // Unfreezing is confirmed on the server too, not only by the panel's label.
  assert.equal((await cardOnServer()).is_frozen, false);
  assertScreensClean();
});

test('card: the revealed number shows whole on phones 320, 360 and 412 points wide', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  // The expected digits come from the server, so a number shortened or masked on screen cannot
  // match.
  const cardNumber = String((await fetchDashboard(journey.server.baseUrl, await journey.token())).virtual_card.card_number);
  await page.getByRole('button', { name: 'Show card details', exact: true }).click();
  const number = page.getByTestId('card-number');
  // The element is awaited with the full number in it, since it may be there before the details
  // are revealed.
  await number.filter({ hasText: cardNumber }).waitFor();

  for (const width of [320, 360, 412]) {
    await page.setViewportSize({ width, height: 844 });
    // the line is measured again and the size follows: waited for, not guessed at
    await page.waitForFunction(
      () => {
        // This function runs inside the page and cannot see the test's variables, so it looks the
        // elements up itself. It returns false until the text fits its own box and that box lies
        // within the card's left and right edges.
        const el = document.querySelector('[data-testid="card-number"]');
        const card = el?.closest('[data-testid="virtual-card"]');
        if (!el || !card) return false;
        const box = el.getBoundingClientRect();
        const outer = card.getBoundingClientRect();
        return el.scrollWidth <= el.clientWidth && box.left >= outer.left && box.right <= outer.right;
      },
      undefined,
      { timeout: SCREEN_TIMEOUT },
    );
    // The same measures are taken once more as plain values, so a failure below names the broken
    // rule. Lines are the box height over the line height, rounded: a 24-pixel box with a 24-pixel
    // line gives 1, and a wrapped number of 48 gives 2.
    const shown = await number.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const card = el.closest('[data-testid="virtual-card"]')!.getBoundingClientRect();
      const style = getComputedStyle(el);
      return {
        text: el.textContent,
        overflows: el.scrollWidth > el.clientWidth,
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        insideCard: box.left >= card.left && box.right <= card.right,
        fontSize: parseFloat(style.fontSize),
      };
    });
    assert.equal(shown.text, cardNumber, `${width}: every character`);
    assert.equal(shown.overflows, false, `${width}: not cut off`);
    assert.equal(shown.lines, 1, `${width}: on one line`);
    assert.ok(shown.insideCard, `${width}: inside the card`);
    // and the expiry beside it is not pushed over
    const expiry = await page.getByText('VALID THRU', { exact: true }).boundingBox();
    const line = await number.boundingBox();
    // A box is null when its element is not visible, which fails here as well. Otherwise the
    // number's right edge must not pass the expiry's left: starting at 20 and 180 wide it ends at
    // 200, so the expiry may begin at 200 or later.
    assert.ok(expiry && line && line.x + line.width <= expiry.x, `${width}: clear of the expiry`);
    await checkScreen(page, `home-card-number-${width}`);
  }
  assertScreensClean();
});
