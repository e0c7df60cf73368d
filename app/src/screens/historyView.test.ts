/*
 * Pins down the signed amounts, the row keys across pages and the month ranges, using fixed values
 * so that nothing depends on today's date.
 */
import { signedAmountText } from '../records/ledger';
import { historyRows, monthChoice, recentMonths } from './historyView';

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

test('row keys stay unique across pages however the backend repeats or leaves out ids', () => {
  const first = historyRows([{ id: 'deposit-1' }, { id: 'deposit-2' }, {}], new Set(), 0);
  expect(first.map((r) => r.key)).toEqual(['id:deposit-1', 'id:deposit-2', 'at:2']);
  const taken = new Set(first.map((r) => r.key));
  // `deposit-2` was taken by the first page and the second `deposit-3` by this one, so both go by
  // place: offset 3 plus index 0 and 2 gives `at:3` and `at:5`.
  const second = historyRows([{ id: 'deposit-2' }, { id: 'deposit-3' }, { id: 'deposit-3' }], taken, first.length);
  expect(second.map((r) => r.key)).toEqual(['at:3', 'id:deposit-3', 'at:5']);
});

test('the months go back from this one across the turn of the year, each with its first and last day', () => {
  // Date counts months from 0, so 1 is February, and the leap year 2028 gives it 29 days.
  expect(recentMonths(new Date(2028, 1, 29), 3)).toEqual([
    { month: '2028-02', label: 'February 2028', from: '2028-02-01', to: '2028-02-29' },
    { month: '2028-01', label: 'January 2028', from: '2028-01-01', to: '2028-01-31' },
    { month: '2027-12', label: 'December 2027', from: '2027-12-01', to: '2027-12-31' },
  ]);
  // monthChoice counts months from 1, so 2 is February here.
  expect(monthChoice(2026, 2).to).toBe('2026-02-28');
  expect(monthChoice(2026, 11).to).toBe('2026-11-30');
});
