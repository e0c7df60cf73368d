import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { Journey, artifactPath } from './support/journey.ts';
import { assertScreensClean, businessClock, checkScreen, fetchDashboard, signIn } from './support/app.ts';

let journey: Journey;
before(async () => {
  journey = await Journey.start();
});
after(async () => {
  await journey?.close();
});

// yyyy-MM-dd HH:mm on the business's clock, the hour the deposit was made there
function receiptDate(iso: string): string {
  const c = businessClock(iso);
  return `${c.year}-${c.month}-${c.day} ${c.hour}:${c.minute}`;
}

test('a tap on a deposit gives its PDF receipt with the deposit, account and amounts', async () => {
  const dashboard = await fetchDashboard(journey.server.baseUrl, await journey.token());
  const { page } = await journey.newPage();
  await signIn(page, journey.origin);

  // the second tile, so the receipt cannot be right by taking the first record by accident
  const deposit = dashboard.transactions[1];
  const tile = page.getByTestId('transaction-tile').filter({ hasText: String(deposit.reference) });
  await tile.scrollIntoViewIfNeeded();
  await checkScreen(page, 'home-transactions');
  const [download] = await Promise.all([page.waitForEvent('download'), tile.click()]);

  assert.equal(download.suggestedFilename(), `teko_receipt_${deposit.id}.pdf`);
  const file = artifactPath(download.suggestedFilename());
  await download.saveAs(file);

  const pages = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  assert.match(pages, /^Pages:\s+1$/m, 'one page, however long');
  assert.match(pages, /^Page size:\s+226\.77\d* x /m, '80 mm wide');

  // In content order; a caption wider than its column wraps ("Account" / "Holder:"), so the
  // text is compared as one run of words rather than line by line.
  const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
  const account = dashboard.account;
  const amount = Number(deposit.amount);
  const fee = Number(deposit.fee_amount);
  const expected = [
    'TEKO CONNECT',
    String(account.location),
    'Tel: N/A',
    'TRANSACTION RECEIPT',
    `Date: ${receiptDate(String(deposit.created_at))}`,
    `Receipt ID: TXN${deposit.id}`,
    `Deposit Type: ${(deposit.deposit_type as { name: string }).name}`,
    `Account Holder: ${account.account_holder_name}`,
    `Teller: ${deposit.teller_name}`,
    `Safe Acc: ${account.safe_account_number}`,
    `Amount Deposit: R ${amount.toFixed(2)}`,
    `Fee: R ${fee.toFixed(2)}`,
    `Total Received: R ${(amount - fee).toFixed(2)}`,
    'Generated from Teko Customer App',
  ];
  const words = (t: string) => t.split(/\s+/).filter((w) => w.length > 0 && !/^[-–—_.]+$/.test(w));
  assert.deepEqual(words(text), words(expected.join(' ')));
  assert.ok(!text.includes(String(deposit.reference)), 'the reference is the history\'s, not the receipt\'s');
  assertScreensClean();
});
