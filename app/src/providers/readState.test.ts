import { allReadSinceDashboard, dashboardTaken, markedAllRead, NO_READ_MARKS } from './readState';

test('a later mark wins over an earlier one, in whatever order they are accepted', () => {
  expect(allReadSinceDashboard(NO_READ_MARKS)).toBe(false);
  const late = markedAllRead(NO_READ_MARKS, 5);
  expect(allReadSinceDashboard(late)).toBe(true);
  // the earlier one accepted last does not move the stamp back
  expect(markedAllRead(late, 3)).toBe(late);
  expect(markedAllRead(markedAllRead(NO_READ_MARKS, 3), 5)).toEqual(late);
});

test.each<[string, number, boolean]>([
  // the mark was sent at 4; the dashboard counts it only when asked for after it
  ['a dashboard asked for before the mark keeps it', 1, true],
  ['one asked for with the mark in flight keeps it', 4, true],
  ['one asked for after the mark forgets it', 5, false],
])('%s', (_, askedAt, kept) => {
  const state = markedAllRead(NO_READ_MARKS, 4);
  expect(allReadSinceDashboard(dashboardTaken(state, askedAt))).toBe(kept);
  // the state handed in is left as it was
  expect(allReadSinceDashboard(state)).toBe(true);
});
