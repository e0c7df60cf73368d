// One date on every screen and document: a deposit made at 01:15 on the first of a month,
// business time, is the first of that month at 01:15 on the home tile, the receipt, the
// history, its month's filter and that month's statement; a document's expiry is its own
// day. Every expected text is worked out from what the admin commands were given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { Journey, artifactPath, demoPassword } from './support/journey.ts';
import { SCREEN_TIMEOUT, assertScreensClean, businessClock, checkScreen, openQuickAction, signIn } from './support/app.ts';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const two = (n: number) => String(n).padStart(2, '0');
const EMAIL = 'dates@teko.test';
const REFERENCE = 'DEP-DATES-0115';

// The first of this month in the business's zone, unless 01:15 on it is still to come.
const now = businessClock(new Date().toISOString());
let year = Number(now.year);
let month = Number(now.month);
if (now.day === '01' && `${now.hour}:${now.minute}` < '01:15') {
  month -= 1;
  if (month === 0) [year, month] = [year - 1, 12];
}
const MM = two(month);
const ymd = `${year}-${MM}-01`;
const monthLabel = `${MONTHS[month - 1]} ${year}`;
const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
const before1 = month === 1 ? { y: year - 1, m: 12 } : { y: year, m: month - 1 };
const previousLabel = `${MONTHS[before1.m - 1]} ${before1.y}`;
// the 14th of the month after next: an expiry day, sent as midnight at the business's offset
const expiry = month >= 11 ? { y: year + 1, m: month - 10 } : { y: year, m: month + 2 };
const expiryDay = `${expiry.y}-${two(expiry.m)}-14`;

// How the history heads the deposit's day, counted on the business's calendar.
function expectedHeading(): string {
  const daysBefore = (Date.UTC(Number(now.year), Number(now.month) - 1, Number(now.day)) - Date.UTC(year, month - 1, 1)) / 86_400_000;
  if (daysBefore === 0) return 'Today';
  if (daysBefore === 1) return 'Yesterday';
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, 1)).getUTCDay()];
  return `${weekday} 1 ${MONTHS[month - 1]}${String(year) === now.year ? '' : ' ' + year}`;
}

let journey: Journey;
before(async () => {
  journey = await Journey.start();
  await journey.admin('create-customer', { email: EMAIL, 'password-stdin': true, name: 'Dawn Traders' }, { input: `${demoPassword}\n` });
  await journey.admin('add-deposit', { email: EMAIL, amount: '4850.00', fee: '24.25', type: 'Cash Deposit', teller: 'Thabo Nkosi', reference: REFERENCE, at: `${ymd}T01:15` });
  await journey.admin('add-document', { email: EMAIL, type: 'Company Registration', expiry: expiryDay });
});
after(async () => {
  await journey?.close();
});

// each on a device whose own zone is far from the business's, which must change nothing
for (const [width, timezoneId] of [[390, 'Pacific/Kiritimati'], [360, 'America/St_Johns']] as const) {
  test(`at ${width} wide in ${timezoneId}, a deposit at 01:15 on the 1st is that day and hour everywhere, and an expiry its own day`, async () => {
    const { page } = await journey.newPage({ width, timezoneId });
    await signIn(page, journey.origin, EMAIL, demoPassword);

    // home tile
    const tile = page.getByTestId('transaction-tile').filter({ hasText: REFERENCE });
    await tile.waitFor({ timeout: SCREEN_TIMEOUT });
    const tileText = await tile.innerText();
    assert.ok(tileText.includes(`01/${MM}/${year}`), `home tile: ${tileText}`);
    assert.ok(tileText.includes('R 4850.00'), `home tile: ${tileText}`);

    // the receipt
    const [receipt] = await Promise.all([page.waitForEvent('download'), tile.click()]);
    const receiptFile = artifactPath(`dates-${width}-${receipt.suggestedFilename()}`);
    await receipt.saveAs(receiptFile);
    const receiptText = execFileSync('pdftotext', ['-raw', receiptFile, '-'], { encoding: 'utf8' });
    assert.match(receiptText, new RegExp(`Date: ${ymd} 01:15\\n`));

    // the history row, under its day's heading, at the amount the tile and receipt show
    await page.getByRole('button', { name: 'See all transactions' }).click();
    const row = page.getByTestId('history-row').filter({ hasText: REFERENCE });
    await row.waitFor({ timeout: SCREEN_TIMEOUT });
    const rowText = await row.innerText();
    assert.ok(rowText.includes(`01/${MM}/${year}`), `history row: ${rowText}`);
    assert.ok(rowText.includes('+ R 4850.00') && rowText.includes('Fee R 24.25'), `history row: ${rowText}`);
    await page.getByRole('heading', { name: expectedHeading(), exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });

    // the month chip is on screen without scrolling sideways
    const chip = page.getByRole('button', { name: 'All months', exact: true });
    const box = await chip.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= width, `month chip within ${width}: ${JSON.stringify(box)}`);
    await checkScreen(page, `dates-history-${width}`);

    // the filter of its month holds it; the month before does not
    await chip.click();
    const picker = page.getByTestId('month-picker');
    await picker.getByRole('button', { name: previousLabel, exact: true }).click();
    await page.getByText('No transactions match your search.', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await picker.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await page.getByRole('button', { name: previousLabel, exact: true }).click();
    await picker.getByRole('button', { name: monthLabel, exact: true }).click();
    await row.waitFor({ timeout: SCREEN_TIMEOUT });
    assert.ok((await row.innerText()).includes(`01/${MM}/${year}`));

    // that month's statement, as a PDF and a CSV
    await page.getByRole('button', { name: 'Statements' }).click();
    const sheet = page.getByTestId('statement-sheet');
    await sheet.getByRole('button', { name: monthLabel, exact: true }).click();
    const [pdf] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: `PDF statement for ${monthLabel}` }).click()]);
    const pdfFile = artifactPath(`dates-${width}-${pdf.suggestedFilename()}`);
    await pdf.saveAs(pdfFile);
    const statementText = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' });
    assert.match(statementText, new RegExp(`Period:\\s+01/${MM}/${year} to ${lastDay}/${MM}/${year}`));
    assert.match(statementText, new RegExp(`${ymd} 01:15\\s+Deposit\\s+${REFERENCE}\\s+Cash Deposit\\s+\\+ R 4825\\.75`));
    await sheet.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await page.getByRole('button', { name: 'Statements' }).click();
    await sheet.getByRole('button', { name: monthLabel, exact: true }).click();
    const [csv] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: `CSV statement for ${monthLabel}` }).click()]);
    const csvFile = artifactPath(`dates-${width}-${csv.suggestedFilename()}`);
    await csv.saveAs(csvFile);
    const lines = fs.readFileSync(csvFile, 'utf8').split('\r\n');
    assert.ok(lines.includes(`${ymd} 01:15,Deposit,${REFERENCE},Cash Deposit,4825.75`), lines.join('\n'));
    await sheet.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    // the document's expiry day
    await page.getByRole('button', { name: 'Back' }).click();
    await openQuickAction(page, 'FICA Docs');
    const card = page.getByTestId('document-card').filter({ hasText: 'Company Registration' });
    await card.waitFor({ timeout: SCREEN_TIMEOUT });
    const cardText = await card.innerText();
    assert.ok(cardText.includes(`Expiry: 14/${two(expiry.m)}/${expiry.y}`), `document card: ${cardText}`);
    assertScreensClean();
  });
}
