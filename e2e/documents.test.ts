/*
 * Uploads a photo through the documents screen and follows it from the file chooser to the
 * refreshed list and on to the backend's record. The dashboard is fetched before and after, and
 * the difference between the two snapshots shows what the upload added.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey } from './support/journey.ts';
import { GREEN, SCREEN_TIMEOUT, assertScreensClean, checkScreen, dayMonthYear, expectMessage, fetchDashboard, openQuickAction, samplePng, signIn } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

test('a photo uploaded as proof of residence is listed as a new pending document', async () => {
  // This baseline must be taken before the upload: the card count, the first card's text and the
  // search for the new id all rest on it.
  const before = await fetchDashboard(journey.server.baseUrl, await journey.token());
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await openQuickAction(page, 'FICA Docs');
  await page.getByText('FICA documents', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });

  const cards = page.getByTestId('document-card');
  await cards.first().waitFor();
  assert.equal(await cards.count(), before.documents.length);
  const first = before.documents[0];
  const firstCard = cards.first();
  assert.match(await firstCard.innerText(), new RegExp(String(first.document_type)));
  assert.match(await firstCard.innerText(), new RegExp(`Expiry: ${dayMonthYear(String(first.expiry_date))}`));
  assert.match(await firstCard.innerText(), new RegExp(String(first.status).toUpperCase()));
  await checkScreen(page, 'documents');

  await page.getByRole('button', { name: 'Scan document' }).click();
  await page.getByText('Select document type', { exact: true }).waitFor();
  await checkScreen(page, 'documents-type-sheet');
  // The wait is set up together with the click, since a chooser that opened before anyone listened
  // would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Proof of residence', exact: true }).click(),
  ]);
  await chooser.setFiles({ name: 'residence.png', mimeType: 'image/png', buffer: samplePng() });

  assert.equal(await expectMessage(page, 'Document uploaded successfully.'), GREEN);
  // the list refreshes by itself after the upload
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="document-card"]').length === count,
    before.documents.length + 1,
    { timeout: SCREEN_TIMEOUT },
  );
  const today = dayMonthYear(new Date().toISOString());
  // hasText ignores case, so the exact spelling is left to the check on the backend's record
  // below. A count of one also needs the account to start without a pending proof of residence.
  const fresh = cards.filter({ hasText: 'Proof of Residence' }).filter({ hasText: 'PENDING' });
  assert.equal(await fresh.count(), 1, 'one new pending proof of residence');
  assert.match(await fresh.innerText(), new RegExp(`Uploaded: ${today}`));
  await checkScreen(page, 'documents-uploaded');

  const after = await fetchDashboard(journey.server.baseUrl, await journey.token());
  // Compares ids instead of positions, so the check holds wherever the backend puts the new
  // document in its list.
  const added = after.documents.filter((d) => !before.documents.some((b) => b.id === d.id));
  assert.equal(added.length, 1);
  assert.equal(added[0].document_type, 'Proof of Residence', 'the value sent differs from the label tapped');
  assertScreensClean();
});
