// The operator console against the real server: staff enrol and sign in with the
// authenticator, review FICA documents, sign a customer out and record money by hand;
// the customer's app, in a browser context of its own, shows each outcome.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Journey, demoEmail, type JourneyPage } from './support/journey.ts';
import { SCREEN_TIMEOUT, fetchDashboard, openQuickAction, samplePng, signIn, waitForLoginForm } from './support/app.ts';
import {
  CONSOLE_TIMEOUT, assertConsoleClean, checkConsole, consolePage, enrol, enrolmentToken, openArea, signInToConsole, signedIn, staffApiBuilt, type StaffLogin,
} from './support/console.ts';

/**
 * These variables carry state from test to test, so the order of the tests is part of the journey:
 * the first fills admin and officer, and later ones use the documents, the deposit and the
 * sign-ins that earlier ones left behind.
 */
let journey: Journey;
let admin: JourneyPage;
let officer: StaffLogin;

// A server whose staff routes are still the contract (501) cannot run these: said, not hidden.
const WAITS = 'the staff API answers 501 (not built on this server)';
/**
 * Set once in before and read inside each test that needs the staff API. Skipping has to happen in
 * the test body, because the tests are registered before the server has been asked.
 */
let built = true;

before(async () => {
  journey = await Journey.start();
  built = await staffApiBuilt(journey.server.baseUrl);
});
after(async () => {
  await journey?.close();
});

/** Uploads a picture as the demo customer would; answers nothing, the queue is read from the console. */
async function upload(docType: string, name: string): Promise<void> {
  // The content type is left for fetch to set, since a form body needs a boundary that fetch
  // generates itself.
  const data = new FormData();
  data.append('docType', docType);
  // The picture is 64 pixels wide, and the review test looks for exactly that width to know it is
  // seeing this upload.
  data.append('documentFile', new Blob([new Uint8Array(samplePng(64, 40))], { type: 'image/png' }), name);
  const response = await fetch(`${journey.server.baseUrl}/documents/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await journey.token()}` },
    body: data,
  });
  // The server's own answer goes into the message, so a refused upload explains itself here
  // instead of as a missing row in the queue later.
  assert.ok(response.ok, `upload answered ${response.status}: ${await response.text()}`);
}

/** The date n days from today as YYYY-MM-DD, worked out here from the calendar. */
function daysAhead(n: number): string {
  // Adds whole days of 86,400,000 ms and cuts the date out of the UTC text, so daylight saving
  // cannot shift it. From 2027-01-01T10:00Z, 400 days ahead gives 2028-02-05.
  const day = new Date(Date.now() + n * 86_400_000);
  return day.toISOString().slice(0, 10);
}

/**
 * Goes through the search as a staff member would and leaves the page on the customer's detail
 * screen. The wallet balance is awaited last, so callers can use the tabs and buttons straight
 * away.
 */
async function openDemoCustomer(page: JourneyPage['page']): Promise<void> {
  await openArea(page, 'Customers');
  await page.getByLabel('Search').fill(demoEmail);
  const row = page.getByRole('row').filter({ hasText: demoEmail });
  await row.waitFor({ timeout: CONSOLE_TIMEOUT });
  await row.getByRole('link').click();
  await page.getByTestId('wallet-balance').waitFor({ timeout: CONSOLE_TIMEOUT });
}

test('an admin made with add-staff enrols through the link, then enrols a compliance officer from the console', async (t) => {
  if (!built) return t.skip(WAITS);
  // The command prints the enrolment link, and enrolmentToken takes the token out of that text.
  // Further down the same helper reads it from the link shown in the console.
  const printed = await journey.admin('add-staff', { email: 'admin@staff.test', role: 'admin' });
  // Kept in the shared variable because later tests go on working in this signed-in page.
  admin = await consolePage(journey);
  await enrol(admin.page, journey.origin, enrolmentToken(printed), 'admin@staff.test');

  await openArea(admin.page, 'Staff');
  await admin.page.getByLabel('E-mail').fill('officer@staff.test');
  await admin.page.getByRole('combobox', { name: 'Role' }).click();
  await admin.page.getByRole('option', { name: 'Compliance' }).click();
  await admin.page.getByRole('button', { name: 'Invite' }).click();
  // The first link is saved before a new one is asked for: it is needed to notice the change on
  // screen and to prove that the old one has stopped working.
  const first = await admin.page.getByTestId('enrolment-url').innerText({ timeout: CONSOLE_TIMEOUT });
  // Filtered by address and by state, so this also proves that the new member is listed as
  // invited, the state in which a new link is offered.
  const invited = admin.page.getByRole('row').filter({ hasText: 'officer@staff.test' }).filter({ hasText: 'invited' });
  await invited.waitFor();
  await checkConsole(admin.page, 'console-staff');
  // a lost link: the admin gives a new one, and the first stops working
  await invited.getByRole('button', { name: 'New link' }).click();
  // Without this wait the next read could still return the first link. The old text is passed as
  // an argument because the function runs in the browser, and both sides are trimmed so that
  // spacing alone does not count as a change.
  await admin.page.waitForFunction((old) => document.querySelector('[data-testid="enrolment-url"]')?.textContent?.trim() !== old.trim(), first);
  const link = await admin.page.getByTestId('enrolment-url').innerText();
  // Sent straight to the API with no session, as someone holding only the old link would be.
  const stale = await fetch(`${journey.server.baseUrl}/staff/enrolment`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: enrolmentToken(first) }),
  });
  assert.equal(stale.status, 404, 'the first link no longer opens the enrolment');

  const { page } = await consolePage(journey);
  // The login that enrol returns is kept, so the next two tests can sign the officer in again from
  // a fresh page.
  officer = await enrol(page, journey.origin, enrolmentToken(link), 'officer@staff.test');
  // a compliance officer is not shown the staff screen
  assert.equal(await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Staff' }).count(), 0);
  // Runs at the end, after the page checks made along the way.
  assertConsoleClean();
});

test('the officer signs in with a code, opens the oldest document, sees it and approves it; the customer sees it approved and notified', async (t) => {
  if (!built) return t.skip(WAITS);
  assert.ok(officer, 'enrolled in the first journey');
  // The upload order matters: the queue is expected to list the oldest first, so National ID must
  // come before Proof of Residence.
  await upload('National ID', 'id-front.png');
  await upload('Proof of Residence', 'residence.png');

  const { page } = await consolePage(journey);
  await signInToConsole(page, journey.origin, officer);
  // No menu link is clicked before this. The console's fallback route sends a compliance member to
  // the review screen, where other roles land on the customers.
  await page.getByRole('heading', { level: 1, name: 'FICA review' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  // Only rows with a Review button count, which leaves out the table's header row and makes index
  // 0 the first document.
  const rows = page.getByRole('row').filter({ has: page.getByRole('button', { name: /^Review / }) });
  await rows.first().waitFor({ timeout: CONSOLE_TIMEOUT });
  // oldest upload first
  assert.match(await rows.nth(0).innerText(), /National ID/);
  // The second row is checked too, since one row in the right place would not prove the order.
  assert.match(await rows.nth(1).innerText(), /Proof of Residence/);
  await rows.nth(0).getByRole('button').click();

  const image = page.getByRole('img', { name: /National ID uploaded by/ });
  await image.waitFor({ timeout: CONSOLE_TIMEOUT });
  // An image element can be visible before its bytes have been decoded. A broken image also
  // reports complete, so a natural width above zero is needed to know that the picture really
  // loaded.
  await page.waitForFunction(() => {
    const img = [...document.images].find((i) => i.alt.startsWith('National ID uploaded by'));
    return img !== undefined && img.complete && img.naturalWidth > 0;
  });
  assert.equal(await image.evaluate((img: HTMLImageElement) => img.naturalWidth), 64, 'the uploaded picture itself is shown');
  await checkConsole(page, 'console-review');

  // The expiry must be later than today in Johannesburg. With 400 days to spare, a difference
  // between the test's UTC day and the console's day cannot matter.
  const expiry = daysAhead(400);
  await page.getByLabel('Expiry date').fill(expiry);
  await page.getByRole('button', { name: 'Approve', exact: true }).click();
  await page.getByText(/National ID of .* approved/).waitFor({ timeout: CONSOLE_TIMEOUT });
  // The approved document must leave the queue. This locator is evaluated afresh, so it sees the
  // list after the approval.
  await rows.filter({ hasText: 'National ID' }).waitFor({ state: 'detached' });

  const dashboard = await fetchDashboard(journey.server.baseUrl, await journey.token());
  // Matched by file name as well as type, so that another National ID on the same account cannot
  // be taken for this one.
  const approved = dashboard.documents.find((d) => d.document_type === 'National ID' && d.file_name === 'id-front.png');
  assert.ok(approved, 'the document is on the customer’s dashboard');
  // Only the first ten characters are compared, the YYYY-MM-DD part, so a time after the date does
  // not matter.
  assert.equal(approved.expiry_date?.toString().slice(0, 10), expiry);

  const customer = await journey.newPage();
  await signIn(customer.page, journey.origin);
  await openQuickAction(customer.page, 'FICA Docs');
  // The card is looked up by the status the server just gave, in capitals as the app shows it, so
  // app and server have to agree on it.
  const card = customer.page.getByTestId('document-card').filter({ hasText: 'National ID' }).filter({ hasText: String(approved.status).toUpperCase() });
  await card.first().waitFor({ timeout: SCREEN_TIMEOUT });
  // The lookup above would also succeed if both still said pending, so this rules that case out.
  assert.notEqual(String(approved.status).toUpperCase(), 'PENDING');

  await customer.page.goto(journey.origin + '/');
  // The button's name gains a count while there are unread messages, so the pattern accepts
  // "Notifications" and "Notifications, 2 unread" alike.
  await customer.page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).click({ timeout: SCREEN_TIMEOUT });
  await customer.page.getByTestId('notification-card').filter({ hasText: 'Your National ID was approved.' }).waitFor({ timeout: SCREEN_TIMEOUT });
  assertConsoleClean();
});

test('a rejection with a reason and a note reaches the customer the same way', async (t) => {
  if (!built) return t.skip(WAITS);
  const { page } = await consolePage(journey);
  await signInToConsole(page, journey.origin, officer);
  // Reviews the Proof of Residence that the previous test uploaded and left waiting in the queue.
  const row = page.getByRole('row').filter({ hasText: 'Proof of Residence' }).filter({ has: page.getByRole('button', { name: /^Review / }) });
  await row.first().getByRole('button').click({ timeout: CONSOLE_TIMEOUT });
  await page.getByRole('img', { name: /Proof of Residence uploaded by/ }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await page.getByRole('combobox', { name: 'Reason for rejecting' }).click();
  // The option shows the reason in the server's words; the customer's message further down carries
  // the same words with a small first letter.
  await page.getByRole('option', { name: 'The image is unreadable' }).click();
  await page.getByLabel('Note to the customer').fill('the corner with the address is cut off');
  await page.getByRole('button', { name: 'Reject', exact: true }).click();
  await page.getByText(/Proof of Residence of .* rejected/).waitFor({ timeout: CONSOLE_TIMEOUT });

  const customer = await journey.newPage();
  await signIn(customer.page, journey.origin);
  await openQuickAction(customer.page, 'FICA Docs');
  await customer.page.getByTestId('document-card').filter({ hasText: 'Proof of Residence' }).filter({ hasText: 'REJECTED' }).first().waitFor({ timeout: SCREEN_TIMEOUT });
  await customer.page.goto(journey.origin + '/');
  await customer.page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).click({ timeout: SCREEN_TIMEOUT });
  // The whole sentence is checked because it is put together from parts: the document type, the
  // chosen reason and, in brackets, the note typed by the officer.
  await customer.page
    .getByTestId('notification-card')
    .filter({ hasText: 'Your Proof of Residence was rejected: the image is unreadable (the corner with the address is cut off). Please upload a new one.' })
    .waitFor({ timeout: SCREEN_TIMEOUT });
  assertConsoleClean();
});

test('a support member signs the customer out everywhere; the customer’s next request is refused', async (t) => {
  if (!built) return t.skip(WAITS);
  const printed = await journey.admin('add-staff', { email: 'support@staff.test', role: 'support' });
  const { page } = await consolePage(journey);
  await enrol(page, journey.origin, enrolmentToken(printed), 'support@staff.test');

  const customer = await journey.newPage();
  await signIn(customer.page, journey.origin);
  // A copy taken before the sign-out, so the loop below tests exactly the tokens the app had used
  // while it was still signed in.
  const tokens = [...customer.bearerTokens];
  // With no tokens the loop below would check nothing and still pass.
  assert.ok(tokens.length > 0, 'the app sent its token');

  await openDemoCustomer(page);
  // The tab's name ends with a count that is not known at this point, so a pattern finds it. After
  // the sign-out the exact name with (0) is awaited, which shows that the list was refreshed.
  await page.getByRole('tab', { name: /Devices and sessions/ }).click();
  await checkConsole(page, 'console-customer-sessions');
  await page.getByRole('button', { name: 'Sign out everywhere' }).click();
  await page.getByRole('tab', { name: 'Devices and sessions (0)' }).waitFor({ timeout: CONSOLE_TIMEOUT });

  for (const token of tokens) {
    // Each old token is tried directly on the API, so the refusal is proved on the server and does
    // not depend on how the app behaves.
    const reply = await fetch(`${journey.server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(reply.status, 401, 'the revoked token opens nothing');
  }
  // The app still has its old sign-in until it asks the server again. The reload makes it ask, and
  // the refusal has to lead back to the login form.
  await customer.page.reload();
  await waitForLoginForm(customer.page);
  assertConsoleClean();
});

test('a deposit recorded by hand appears on the customer’s home; a pending payout marked paid is settled for the customer too', async (t) => {
  if (!built) return t.skip(WAITS);
  assert.ok(admin, 'the admin enrolled in the first journey');
  const page = admin.page;
  await openDemoCustomer(page);
  // Read before the deposit is recorded, so the check compares a difference and needs no fixed
  // starting balance.
  const before = await fetchDashboard(journey.server.baseUrl, await journey.token());
  await page.getByRole('button', { name: 'Record a deposit' }).click();
  // The fields are looked up inside the dialog, so labels elsewhere on the page cannot be filled
  // by mistake.
  const dialog = page.getByRole('dialog', { name: 'Record a deposit by hand' });
  await dialog.getByLabel('Amount (R)').fill('1250.75');
  await dialog.getByLabel('Reference').fill('HAND-DEP-1');
  await dialog.getByLabel('Reason').fill('counted at the branch, the device was offline');
  await checkConsole(page, 'console-deposit');
  await dialog.getByRole('button', { name: 'Record the deposit' }).click();
  await page.getByText(/Deposit recorded: HAND-DEP-1/).waitFor({ timeout: CONSOLE_TIMEOUT });
  // The message confirms the request, and the table cell shows that the customer's list was loaded
  // again after it.
  await page.getByRole('cell', { name: 'HAND-DEP-1' }).waitFor({ timeout: CONSOLE_TIMEOUT });

  const afterwards = await fetchDashboard(journey.server.baseUrl, await journey.token());
  // Adding decimals in floating point can leave a tiny remainder, so the expected sum is rounded
  // to cents: 1000.10 and 1250.75 must give exactly 2250.85.
  assert.equal(Number(afterwards.wallet_balance), Math.round((Number(before.wallet_balance) + 1250.75) * 100) / 100);

  const customer = await journey.newPage();
  await signIn(customer.page, journey.origin);
  await customer.page.getByTestId('transaction-tile').filter({ hasText: 'HAND-DEP-1' }).waitFor({ timeout: SCREEN_TIMEOUT });

  // the seeded pending payout, paid out by hand
  const pending = page.getByRole('row').filter({ has: page.getByRole('button', { name: 'Mark paid' }) }).first();
  // The reference is read from the fourth cell before anything is clicked. The pending locator
  // searches for a "Mark paid" button each time it is used, so once this payout is settled it
  // would no longer find the same row.
  const reference = (await pending.getByRole('cell').nth(3).innerText()).trim();
  await pending.getByRole('button', { name: 'Mark paid' }).click();
  // The dialog's name contains the reference, which confirms that it was opened for the chosen
  // payout and not for a neighbouring one.
  const move = page.getByRole('dialog', { name: `Settlement ${reference}: Paid (Settled)` });
  await move.getByLabel('Reason').fill('bank confirmed the transfer');
  await move.getByRole('button', { name: 'Change the status' }).click();
  await page.getByText(`Settlement ${reference} is now Settled`).waitFor({ timeout: CONSOLE_TIMEOUT });
  await page.getByRole('row').filter({ hasText: reference }).filter({ hasText: 'Settled' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  // The customer's own transaction list is asked with the customer's token, since the change has
  // to reach them and not only the console.
  const settled = await fetch(`${journey.server.baseUrl}/customer/transactions?q=${encodeURIComponent(reference)}`, {
    headers: { authorization: `Bearer ${await journey.token()}` },
  });
  assert.match(await settled.text(), /"status":"Settled"/);

  await openArea(page, 'Audit log');
  // Either the reference or the typed reason identifies the audit row, so the check does not
  // depend on which of the two the log shows.
  await page.getByRole('row').filter({ hasText: 'HAND-DEP-1' }).or(page.getByRole('row').filter({ hasText: 'counted at the branch' })).first().waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(page, 'console-audit');
  await signedIn(page);
  assertConsoleClean();
});

test('an admin registers an intake client and sees its secret once; a settlement file is checked, imported, and the same again is all unchanged', async (t) => {
  if (!built) return t.skip(WAITS);
  assert.ok(admin, 'the admin enrolled in the first journey');
  const page = admin.page;
  await openArea(page, 'Intake clients');
  await page.getByLabel('Name').fill('Safe 9, journey branch');
  await page.getByRole('button', { name: 'Register' }).click();
  // Kept so that the page can be searched for it after leaving the screen and coming back.
  const secret = (await page.getByTestId('intake-secret').innerText({ timeout: CONSOLE_TIMEOUT })).trim();
  assert.ok(secret.length >= 20, 'a secret is shown');
  await page.getByText('Copy it now, it will not be shown again', { exact: false }).waitFor();
  // "Never" is what the list shows for a client that has not been used yet, as a newly registered
  // one must be.
  await page.getByRole('row').filter({ hasText: 'Safe 9, journey branch' }).filter({ hasText: 'Never' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(page, 'console-intake-clients');
  // Visiting another area and returning mounts the screen anew, so whatever it held in memory is
  // gone.
  await openArea(page, 'Customers');
  await openArea(page, 'Intake clients');
  // Waits until the list has loaded, because the count below does not wait and would find nothing
  // on a half-drawn page.
  await page.getByRole('row').filter({ hasText: 'Safe 9, journey branch' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  assert.equal(await page.getByTestId('intake-secret').count(), 0, 'the secret is not shown again');
  // Searches the whole markup, so the secret may not remain in an attribute or a hidden element
  // either.
  assert.ok(!(await page.content()).includes(secret));

  const dashboard = await fetchDashboard(journey.server.baseUrl, await journey.token());
  const account = String(dashboard.account.safe_account_number);
  // Two new references for the demo customer's own account, one pending and one already settled.
  // Both must count as created, which is where the 2 in the summaries below comes from.
  const csv = ['account_number,reference,amount,status', `${account},FILE-E2E-1,10.00,Pending`, `${account},FILE-E2E-2,5.00,Settled`].join('\n');
  await openArea(page, 'Settlement file');
  // The file is handed over from memory, so nothing has to be written to disk or cleaned up.
  await page.locator('input[type="file"]').setInputFiles({ name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const summary = page.getByTestId('import-summary');
  await page.getByRole('button', { name: 'Check' }).click();
  await summary.getByText('Check only, nothing changed: would be created 2, moved on 0, unchanged 0, refused 0.').waitFor({ timeout: CONSOLE_TIMEOUT });
  // Asks the server anew at each call. The search text is the shared start of both references, so
  // one request covers the two rows.
  const listed = async () => (await (await fetch(`${journey.server.baseUrl}/customer/transactions?q=FILE-E2E`, { headers: { authorization: `Bearer ${await journey.token()}` } })).text());
  // The summary only says that nothing changed; the customer's list proves it.
  assert.doesNotMatch(await listed(), /FILE-E2E-1/, 'a check changes nothing');
  await checkConsole(page, 'console-settlement-file');
  await page.getByRole('button', { name: 'Import' }).click();
  await summary.getByText('Imported: Created 2, moved on 0, unchanged 0, refused 0.').waitFor({ timeout: CONSOLE_TIMEOUT });
  assert.match(await listed(), /FILE-E2E-1/);
  await page.getByRole('button', { name: 'Check' }).click();
  // Checking the same file again finds both rows already there. The awaited text differs from the
  // earlier summaries, so one still on screen cannot satisfy it.
  await summary.getByText('would be created 0, moved on 0, unchanged 2, refused 0.', { exact: false }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await page.getByRole('button', { name: 'Import' }).click();
  // Importing twice must not pay twice: the second run creates nothing and reports both rows as
  // unchanged.
  await summary.getByText('Imported: Created 0, moved on 0, unchanged 2, refused 0.').waitFor({ timeout: CONSOLE_TIMEOUT });
  assertConsoleClean();
});

test('the remaining console pages pass axe; a notification composed with a preview reaches the customer', async (t) => {
  if (!built) return t.skip(WAITS);
  const page = admin.page;
  await openArea(page, 'Customers');
  await page.getByRole('row').filter({ hasText: demoEmail }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(page, 'console-customers');
  await openDemoCustomer(page);
  // The deposit recorded in an earlier test serves as the sign that the ledger has loaded, so the
  // page check does not run on an empty table. In the same way id-front.png stands for the
  // documents tab below.
  await page.getByRole('cell', { name: 'HAND-DEP-1' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(page, 'console-customer');
  await page.getByRole('tab', { name: /^Documents/ }).click();
  await page.getByRole('cell', { name: 'id-front.png' }).waitFor();
  await checkConsole(page, 'console-customer-documents');

  // Started from the customer's page and not from the menu, and the audience is left as the form
  // opens. The "(1 sent)" below shows that the message went to one customer.
  await page.getByRole('link', { name: 'Send a notification' }).click();
  await page.getByRole('heading', { level: 1, name: 'Notifications' }).waitFor();
  await page.getByRole('textbox', { name: 'Title' }).fill('Branch closed on Friday');
  await page.getByRole('textbox', { name: 'Message' }).fill('Deposits made on Friday are counted on Monday.');
  const preview = page.getByTestId('notification-preview');
  // Title and message are separate blocks in the preview, so the pattern allows any white space or
  // line break between them.
  assert.match(await preview.innerText(), /Branch closed on Friday\s+Deposits made on Friday are counted on Monday\./);
  await checkConsole(page, 'console-notify');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByText(/\(1 sent\)/).waitFor({ timeout: CONSOLE_TIMEOUT });
  // Read with the customer's token, which shows that the message arrived and was not merely
  // reported as sent.
  const notices = await fetch(`${journey.server.baseUrl}/notifications`, { headers: { authorization: `Bearer ${await journey.token()}` } });
  assert.match(await notices.text(), /Deposits made on Friday are counted on Monday\./);

  await openArea(page, 'Deletion requests');
  await checkConsole(page, 'console-deletions');

  // The admin's page is still signed in, so a new console page is opened to reach the sign-in
  // screen.
  const signedOut = await consolePage(journey);
  await signedOut.page.goto(`${journey.origin}/console/`);
  await signedOut.page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  await checkConsole(signedOut.page, 'console-sign-in');
  assertConsoleClean();
});

// This test calls no staff API and uses no staff login, so it also runs on a server where the
// others are skipped.
test('the customer app’s service worker leaves /console to the console', async () => {
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  // A worker that is ready does not necessarily control this page yet, so the next wait is needed
  // too. Without it the console could be opened with no worker in between, and the test would
  // prove nothing.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: SCREEN_TIMEOUT });
  // A deep address inside the console, opened while the customer app's worker is in control. An
  // app page served from its cache here would show up in the title and the button checked below.
  const reply = await page.goto(`${journey.origin}/console/customers`);
  assert.equal(reply?.headers()['content-security-policy']?.includes("script-src 'self'"), true);
  // This browser has a customer's sign-in but no staff session, so the console must show its own
  // sign-in screen.
  await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: CONSOLE_TIMEOUT });
  assert.equal(await page.title(), 'Teko operator console');
  assertConsoleClean();
});
