/*
 * Drives the transaction history in a browser and holds what it shows and downloads against what
 * admin commands and the customer API say. Both tests share one journey, so entries added by the
 * first are still there for the second. Each first books entries on past days worked out by
 * dayMonthsAgo, then reads them back through api, and then signs in on a new page to find the same
 * figures on screen. Downloaded PDFs are turned into text with pdftotext before they are checked,
 * so the pdftotext and pdfinfo commands must be installed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { Journey, artifactPath, demoEmail } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, checkScreen, signIn } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
// If the start in the before hook throws, journey is still undefined; the optional call keeps this
// hook from adding a second error on top of the real one.
after(async () => {
  await journey?.close();
});

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const two = (n: number) => String(n).padStart(2, '0');

// A day `monthsBack` months before today (the 10th, so no month is too short for it).
function dayMonthsAgo(monthsBack: number): { day: string; month: string; label: string } {
  const now = new Date();
  // A month index below zero rolls into the year before: in January, three months back gives index
  // -3, which is October of last year. With today's day instead of the 10th, 31 May less three
  // months would overflow February into March.
  const d = new Date(now.getFullYear(), now.getMonth() - monthsBack, 10);
  const month = `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
  return { day: `${month}-10`, month, label: `${MONTHS[d.getMonth()]} ${d.getFullYear()}` };
}

/**
 * Asks the backend directly, past the screens, for the values the tests then expect there. Any
 * status but 200 fails at once with the path in the message. T is a cast, not a check of the
 * reply's shape.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(journey.server.baseUrl + path, { headers: { authorization: `Bearer ${await journey.token()}` } });
  assert.equal(response.status, 200, `${path} answers`);
  return (await response.json()) as T;
}

test('history: a deposit from three months ago is found by its reference and its receipt shared', async () => {
  const old = dayMonthsAgo(3);
  await journey.admin('add-deposit', { email: demoEmail, amount: '750.00', fee: '5.00', type: 'Coin Deposit', teller: 'Lerato Dube', reference: 'DEP-OLD-QUARTER', at: `${old.day}T11:20` });
  // The deposit's id is not known from the command, so it is looked up here; it is needed later
  // for the receipt's file name and its printed receipt ID.
  const found = await api<{ data: { id: string; deposit: { id: number } }[] }>('/customer/transactions?q=DEP-OLD-QUARTER');
  assert.equal(found.data.length, 1);
  const depositId = found.data[0].deposit.id;

  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await page.getByRole('button', { name: 'See all transactions' }).click();
  const rows = page.getByTestId('history-row');
  // count() does not wait, so without this a list still loading would give 0 below and the check
  // would pass for the wrong reason.
  await rows.first().waitFor({ timeout: SCREEN_TIMEOUT });
  // the newest first: three months back is not among the first page's rows
  assert.equal(await rows.filter({ hasText: 'DEP-OLD-QUARTER' }).count(), 0);

  // Lower case and without the DEP- prefix, so the search has to match part of a reference
  // whatever its case.
  await page.getByLabel('Search transactions').fill('old-quarter');
  const row = rows.filter({ hasText: 'DEP-OLD-QUARTER' });
  await row.waitFor({ timeout: SCREEN_TIMEOUT });
  // The wanted row can be visible while others are still listed; this waits until the search has
  // narrowed the list to that one row.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="history-row"]').length === 1, undefined, { timeout: SCREEN_TIMEOUT });
  // The screen writes the day first, so 2024-03-10 must show as 10/03/2024; the day part is
  // dropped here because it is always 10.
  const [year, month] = old.day.split('-');
  assert.match(await row.innerText(), new RegExp(`10/${month}/${year}`));
  // the cash paid in, as the home tile and the receipt say it, and its fee
  assert.match(await row.innerText(), /\+ R 750\.00/);
  assert.match(await row.innerText(), /Fee R 5\.00/);
  await checkScreen(page, 'history-search');

  // The download listener has to be in place before the click, or a quick download could be
  // missed; hence both start together, the wait first.
  const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
  assert.equal(download.suggestedFilename(), `teko_receipt_${depositId}.pdf`);
  const file = artifactPath(download.suggestedFilename());
  await download.saveAs(file);
  const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
  // the day and the hour it was made, on the business's clock the admin command was given
  assert.match(text, new RegExp(`Date: ${old.day} 11:20\\n`));
  assert.match(text, new RegExp(`Receipt ID: TXN${depositId}\\n`));
  // the reference that found it is the history's, not the receipt's
  assert.ok(!text.includes('DEP-OLD-QUARTER'));
  assert.match(text, /Teller: Lerato Dube/);
  assertScreensClean();
});

/**
 * The part of the API's statement that the checks below read.
 */
type Statement = {
  opening_balance: number;
  closing_balance: number;
  entries: { reference: string; amount: number }[];
  account: { account_holder_name: string; safe_account_number: string };
};

test('statements: last month downloads as a PDF and a CSV that hold its entries and balances', async () => {
  const last = dayMonthsAgo(1);
  // Gives 100.00, 101.00 and 102.00 on the 5th, 6th and 7th, each with a fee of 1.00, so 99.00,
  // 100.00 and 101.00 after fees.
  for (let i = 0; i < 3; i++) {
    await journey.admin('add-deposit', { email: demoEmail, amount: `${100 + i}.00`, fee: '1.00', reference: `DEP-STMT-${i}`, at: `${last.month}-${two(5 + i)}T12:00` });
  }
  await journey.admin('add-settlement', { email: demoEmail, amount: '150.00', reference: 'STL-STMT-1', at: `${last.month}-20T12:00` });
  const { data: statement } = await api<{ data: Statement }>(`/customer/statements/${last.month}`);
  // At least the three deposits and the settlement; the customer may have other entries in that
  // month, so the count is a lower bound.
  assert.ok(statement.entries.length >= 4);
  const money = (n: number) => `R ${n.toFixed(2)}`;
  // Escapes regular expression signs, so that a value such as R 1.50 matches its dot literally and
  // a name may hold brackets.
  const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

  const { page } = await journey.newPage();
  await signIn(page, journey.origin);
  await page.getByRole('button', { name: 'See all transactions' }).click();
  await page.getByTestId('history-row').first().waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByRole('button', { name: 'Statements' }).click();
  const sheet = page.getByTestId('statement-sheet');
  await sheet.getByRole('button', { name: last.label, exact: true }).click();
  await checkScreen(page, 'history-statement');

  const [pdf] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: `PDF statement for ${last.label}` }).click()]);
  assert.equal(pdf.suggestedFilename(), `teko_statement_${last.month}.pdf`);
  const pdfFile = artifactPath(pdf.suggestedFilename());
  await pdf.saveAs(pdfFile);
  // A4 is 595.28 by 841.89 points; the pattern leaves the later decimals open to allow for
  // rounding.
  assert.match(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' }), /^Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/m);
  // Layout mode keeps the columns of a table row on one line, which the patterns below rely on
  // when they join the cells with \s+.
  const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
  assert.match(text, new RegExp(`Account holder:\\s+${literal(statement.account.account_holder_name)}`));
  assert.match(text, new RegExp(`Safe account:\\s+${literal(statement.account.safe_account_number)}`));
  assert.match(text, new RegExp(`Opening balance:\\s+${literal(money(statement.opening_balance))}`));
  assert.match(text, new RegExp(`Closing balance:\\s+${literal(money(statement.closing_balance))}`));
  assert.match(text, /Page 1 of 1/);
  for (const entry of statement.entries) assert.ok(text.includes(entry.reference), `${entry.reference} is printed`);
  // A settlement is printed with a minus sign and its full amount.
  assert.match(text, new RegExp(`${last.month}-20 12:00\\s+Settlement\\s+STL-STMT-1\\s+Settlement\\s+- R 150\\.00`));
  // A deposit is printed after its fee: 100.00 less 1.00 is 99.00. The command gave no type, and
  // the row is expected to say Cash Deposit.
  assert.match(text, new RegExp(`${last.month}-05 12:00\\s+Deposit\\s+DEP-STMT-0\\s+Cash Deposit\\s+\\+ R 99\\.00`));

  // the sheet closes once the file is handed over; it is opened again for the CSV
  await sheet.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  await page.getByRole('button', { name: 'Statements' }).click();
  await sheet.getByRole('button', { name: last.label, exact: true }).click();
  const [csv] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: `CSV statement for ${last.label}` }).click()]);
  assert.equal(csv.suggestedFilename(), `teko_statement_${last.month}.csv`);
  const csvFile = artifactPath(csv.suggestedFilename());
  await csv.saveAs(csvFile);
  // Rows end in CRLF, and the empty string left after the final one is dropped so that it does not
  // count as an entry.
  const lines = fs.readFileSync(csvFile, 'utf8').split('\r\n').filter((l) => l !== '');
  assert.equal(lines[0], 'Date,Kind,Reference,Description,Amount');
  // Fields 2 and 4 are the reference and the amount, compared in the order the API gave them. The
  // plain split on commas holds as long as no field contains a comma itself.
  assert.deepEqual(
    lines.slice(1).map((l) => { const f = l.split(','); return [f[2], f[4]]; }),
    statement.entries.map((e) => [e.reference, e.amount.toFixed(2)]),
  );
  assertScreensClean();
});
