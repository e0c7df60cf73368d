import { dashboardTaken, markedRead, NO_READ_MARKS, readSinceDashboard } from './readState';

test('marks count once per notification, whenever they are accepted again', () => {
  const once = markedRead(NO_READ_MARKS, ['1', '2'], 3);
  const again = markedRead(once, ['2', '1'], 5);
  expect(again).toBe(once);
  expect(readSinceDashboard(markedRead(again, ['2', '7'], 6))).toBe(3);
  // the first stamp stays: that is when the backend was first told
  expect(markedRead(again, ['2', '7'], 6).marks.get('2')).toBe(3);
  expect(readSinceDashboard(NO_READ_MARKS)).toBe(0);
});

test.each<[string, number, number]>([
  // marks stamped 2 and 4; the dashboard counts those sent before it was asked for
  ['a dashboard asked for before both marks keeps both', 1, 2],
  ['one asked for between them keeps the later', 3, 1],
  ['one asked for with the later mark in flight keeps it', 4, 1],
  ['one asked for after both forgets both', 5, 0],
])('%s', (_, askedAt, left) => {
  const state = markedRead(markedRead(NO_READ_MARKS, ['a'], 2), ['b'], 4);
  const after = dashboardTaken(state, askedAt);
  expect(readSinceDashboard(after)).toBe(left);
  // the state handed in is left as it was
  expect(readSinceDashboard(state)).toBe(2);
});
