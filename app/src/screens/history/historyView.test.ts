/*
 * Pins down what the history list and the month picker show, calling the functions of historyView
 * and signedAmountText directly with plain records. The cases cover signs and rounding, row keys
 * across pages, the amount and note of a row, day headings, and month ranges. Times and dates are
 * passed in, so no result depends on the day the tests run.
 */
import type { PortalRecord } from '../../records/json';
import { signedAmountText } from '../../records/ledger';
import { historyListItems, historyRow, historyRows, monthChoice, monthsBetween, recentMonths } from './historyView';

// The sign follows the rounded amount: -0.005 becomes 0.01 and keeps its minus.
test.each<[number, string]>([
  [1450.5, '+ R 1450.50'],
  [-500, '- R 500.00'],
  [0, 'R 0.00'],
  // what rounds to nothing carries no sign either way
  [-0.004, 'R 0.00'],
  [0.004, 'R 0.00'],
  [-0.005, '- R 0.01'],
])('the signed amount %p reads %s', (amount, text) => {
  expect(signedAmountText(amount)).toBe(text);
});

test('an entry whose id an earlier row has is the same record sent again and is shown once; one without an id keeps its place', () => {
  // With offset 0 the entry without an id, at index 2, gets 'at:2'.
  const first = historyRows([{ id: 'deposit-1' }, { id: 'deposit-2' }, {}], new Set(), 0);
  expect(first.map((r) => r.key)).toEqual(['id:deposit-1', 'id:deposit-2', 'at:2']);
  const taken = new Set(first.map((r) => r.key));
  // The offset is 3. 'deposit-2' is dropped as already taken and the second 'deposit-3' as used
  // within this page. The last two entries, at indexes 3 and 4, become 'at:6' and 'at:7'; an empty
  // id counts as none.
  const second = historyRows([{ id: 'deposit-2', reference: 'again' }, { id: 'deposit-3' }, { id: 'deposit-3' }, {}, { id: '' }], taken, first.length);
  expect(second.map((r) => r.key)).toEqual(['id:deposit-3', 'at:6', 'at:7']);
  // a later page starting its places where a shorter list ended still gets keys of its own
  const third = historyRows([{}, {}], new Set(['at:2', 'at:3']), 2);
  // Offset 2 starts at 'at:2' and steps past both taken keys to 'at:4'; the next entry starts at
  // 'at:3' and also has to pass the key just used.
  expect(third.map((r) => r.key)).toEqual(['at:4', 'at:5']);
});

// A deposit's own amount is net of the fee, 4850 - 24.25 = 4825.75, and stands in only when the
// deposit record is absent. A failed payout has amount 0, so its 30199 comes from the settlement
// record.
test.each<[string, PortalRecord, string, string | null]>([
  // the cash paid in, as the home tile and the receipt say it, with its fee beneath
  ['a deposit', { kind: 'deposit', amount: 4825.75, deposit: { amount: 4850, fee_amount: 24.25 } }, '+ R 4850.00', 'Fee R 24.25'],
  ['a deposit from a backend without its record', { kind: 'deposit', amount: 4825.75 }, '+ R 4825.75', null],
  ['a failed payout', { kind: 'settlement', amount: 0, status: ' FAILED ', settlement: { amount: 30199 } }, '- R 30199.00', 'Failed'],
  ['a failed payout without its record', { kind: 'settlement', amount: 0, status: 'Failed' }, 'R 0.00', 'Failed'],
  ['a payout made', { kind: 'settlement', amount: -500, status: 'Settled', settlement: { amount: 500 } }, '- R 500.00', null],
  ['a purchase', { kind: 'purchase', amount: -50.5 }, '- R 50.50', null],
])('%s: amount %s, beneath it %j', (_name, entry, amount, note) => {
  const row = historyRow(entry);
  expect([row.amount, row.note]).toEqual([amount, note]);
});

test('rows go under a heading for each day, the day the row shows', () => {
  // 10:29 on Monday 4 January 2027 in Johannesburg
  const now = Date.UTC(2027, 0, 4, 8, 29);
  // Entries 'b' and 'd' fall on the previous day in UTC, so these expectations fail if days are
  // cut there. Five rows under four headings make nine items.
  const rows = historyRows(
    [
      { id: 'a', date: '2027-01-04T09:00:00+02:00' },
      { id: 'b', date: '2027-01-04T00:10:00+02:00' },
      { id: 'c', date: '2027-01-03T23:50:00+02:00' },
      { id: 'd', date: '2027-01-01T01:15:00+02:00' },
      { id: 'e', date: 'soon' },
    ],
    new Set(),
    0,
  );
  expect(historyListItems(rows, now).map((item) => (item.type === 'heading' ? item.label : item.row.date))).toEqual([
    'Today', '04/01/2027', '04/01/2027', 'Yesterday', '03/01/2027', 'Friday 1 January', '01/01/2027', 'Unknown date', 'Unknown date',
  ]);
});

test('the statement months run from the first to the current one, newest first', () => {
  expect(monthsBetween('2026-11', '2027-02').map((m) => m.month)).toEqual(['2027-02', '2027-01', '2026-12', '2026-11']);
  expect(monthsBetween('2027-02', '2027-02').map((m) => m.month)).toEqual(['2027-02']);
  // With the first month after the current one the loop adds nothing, and the current month is
  // returned alone.
  expect(monthsBetween('2027-05', '2027-02').map((m) => m.month)).toEqual(['2027-02']);
});

test('the months go back from this one across the turn of the year, each with its first and last day', () => {
  // The Date month counts from 0, so 1 is February, here in a leap year.
  expect(recentMonths(new Date(2028, 1, 29), 3)).toEqual([
    { month: '2028-02', label: 'February 2028', from: '2028-02-01', to: '2028-02-29' },
    { month: '2028-01', label: 'January 2028', from: '2028-01-01', to: '2028-01-31' },
    { month: '2027-12', label: 'December 2027', from: '2027-12-01', to: '2027-12-31' },
  ]);
  // monthChoice counts months from 1; day 0 of the following month gives the last day, 28 here.
  expect(monthChoice(2026, 2).to).toBe('2026-02-28');
  expect(monthChoice(2026, 11).to).toBe('2026-11-30');
});
