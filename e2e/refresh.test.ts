/*
 * Checks that two list screens pick up new records when their Refresh button is pressed, and not
 * before. A table gives each screen's quick action, title, the admin command that adds a record
 * and the text that record shows. One loop runs the same steps for both on a single signed-in
 * page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, goBack, openQuickAction, signIn, waitForHome } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('refresh: what the admin adds while a list screen is open shows after its title-bar Refresh', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);

  const screens = [
    {
      action: 'Settlements',
      title: 'Bank settlements',
      // Wrapped in a function so that nothing is added until the loop has the screen open; a
      // record added earlier would already be in the first load.
      add: () => journey.admin('add-settlement', { email: demoEmail, amount: '555.55', reference: 'STL-REFRESH-01' }),
      shows: 'STL-REFRESH-01',
    },
    {
      action: 'FICA Docs',
      title: 'FICA documents',
      add: () => journey.admin('add-document', { email: demoEmail, type: 'Tax Clearance Certificate', days: 200 }),
      shows: 'Tax Clearance Certificate',
    },
  ];
  for (const screen of screens) {
    await openQuickAction(page, screen.action);
    await page.getByText(screen.title, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await screen.add();
    // nothing changes before the customer asks
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(screen.shows, { exact: true }).count(), 0, `${screen.shows} not shown yet`);

    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await page.getByText(screen.shows, { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT });
    // "FICA Docs" becomes "fica-docs-refreshed".
    await checkScreen(page, `${screen.action.toLowerCase().replace(/\W+/g, '-')}-refreshed`);
    // The next round opens its screen from home, so each round has to end there.
    await goBack(page);
    await waitForHome(page);
  }
  assertScreensClean();
});
