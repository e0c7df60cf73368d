/*
 * Pins how portal date texts are parsed and shown: tables feed raw values to the formatters and
 * compare exact texts, and a few tests look at the parsed fields and instants underneath. A zoned
 * text becomes UTC fields and an unzoned one stays as written, so formatDate and formatReceiptDate
 * do not depend on the device's zone. dateInstant and formatMomentText bring that zone in, so some
 * of their expectations come from local Date calls or are picked by process.env.TZ.
 * formatRelativeTime takes the current time as an argument, which lets the tables fix it.
 */
import { JsonDecimal } from './json';
import { dateInstant, formatDate, formatMomentText, formatReceiptDate, formatRelativeTime, parseDateText } from './dates';

describe('date text', () => {
  // Day/month/year with the dashboard's fallback.
  test.each<[unknown, string]>([
    [null, 'Unknown date'],
    [undefined, 'Unknown date'],
    ['', 'Unknown date'],
    ['yesterday', 'Unknown date'],
    ['2024-3-5', 'Unknown date'],
    ['2024-03-05', '05/03/2024'],
    ['20240305', '05/03/2024'],
    [20240305, '05/03/2024'],
    ['2024-03-05 14:07:09', '05/03/2024'],
    ['2024-03-01T01:30:00+02:00', '29/02/2024'],
    ['2025-01-02T23:30:00Z', '02/01/2025'],
    ['2025-01-02T23:30:00.123456789z', '02/01/2025'],
    ['2024-12-31T22:00:00-02:00', '01/01/2025'],
    ['2024-03-05T10:00:00 +0530', '05/03/2024'],
    ['2024-03-05T02:00:00+05:30', '04/03/2024'],
    ['2024-03-05T1400', '05/03/2024'],
    ['2024-03-05T14', '05/03/2024'],
    ['0999-01-05', '05/01/999'],
    ['+012024-06-07', '07/06/12024'],
    ['-0044-03-15', '15/03/-44'],
    ['2024-13-01', 'Unknown date'],
    ['2023-02-29', 'Unknown date'],
    ['2024-02-29', '29/02/2024'],
    ['2024-03-05T25:00', 'Unknown date'],
    ['2024-03-05t10:00', 'Unknown date'],
    [' 2024-03-05', 'Unknown date'],
    ['2024-03-05Z', 'Unknown date'],
    ['2024-03-05T10:00:00+2', 'Unknown date'],
    [new JsonDecimal('20240305.0'), 'Unknown date'],
  ])('formatDate(%j) is %s', (value, expected) => {
    // The day shown for a zoned text is the UTC day: 01:30 on 1 March at +02:00 is 23:30 on 29
    // February. The number 20240305 passes because its text form is eight bare digits, while the
    // decimal 20240305.0 keeps its ".0" and fails the pattern. A zone is accepted after a time but
    // not straight after a date, hence the rejected 2024-03-05Z.
    expect(formatDate(value)).toBe(expected);
  });

  test('documents and settlements use their own fallback', () => {
    // The second argument replaces the default fallback for unparsable and missing values alike,
    // and has no effect on a valid date.
    expect(formatDate('nope', 'Not available')).toBe('Not available');
    expect(formatDate(null, 'Not available')).toBe('Not available');
    expect(formatDate('2025-12-31', 'Not available')).toBe('31/12/2025');
  });

  test.each<[unknown, string]>([
    ['2024-03-05T09:15:00Z', '2024-03-05 09:15'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-03-05T23:30:00-02:00', '2024-03-06 01:30'],
    ['2024-03-05 07:04:59.999', '2024-03-05 07:04'],
    [null, 'Unknown Date'],
    ['not a date', 'Unknown Date'],
  ])('formatReceiptDate(%j) is %s', (value, expected) => {
    // Seconds are dropped, not rounded, so 07:04:59.999 stays 07:04. At -02:00, 23:30 becomes
    // 01:30 UTC and moves the date to the 6th. The fallback here is fixed and has a capital D,
    // unlike formatDate's.
    expect(formatReceiptDate(value)).toBe(expected);
  });

  test('fields with a zone are UTC, without one as written, whatever the device zone', () => {
    // One hour is taken off for +01:00, so 23 becomes 22. The fraction "5" is padded on the right
    // to "500", which makes it half a second and not 5 ms.
    expect(parseDateText('2024-03-05T23:59:58.5+01:00')).toEqual({
      year: 2024, month: 3, day: 5, hour: 22, minute: 59, second: 58, millisecond: 500, hasZone: true,
    });
    // A comma is accepted as the fraction mark too, and "25" pads to 250 ms. Without a zone the
    // hour stays 23.
    expect(parseDateText('2024-03-05 23:59:58,25')).toEqual({
      year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 58, millisecond: 250, hasZone: false,
    });
  });

  test('instants: zoned texts are absolute, unzoned ones are device-local', () => {
    // Date.UTC counts months from 0, so 2 is March; 10:00 less two hours is 08:00 UTC.
    expect(dateInstant(parseDateText('2024-03-05T10:00:00+02:00')!)).toBe(Date.UTC(2024, 2, 5, 8));
    expect(dateInstant(parseDateText('2024-03-05T10:00:00')!)).toBe(new Date(2024, 2, 5, 10).getTime());
    // The Date constructor would read the year 50 as 1950, so the expected instant is built with
    // setFullYear, as dateInstant does it.
    const early = new Date(0);
    early.setFullYear(50, 0, 1);
    // Epoch 0 falls on a local hour other than midnight in many zones, so the time has to be
    // cleared after the date is set.
    early.setHours(0, 0, 0, 0);
    expect(dateInstant(parseDateText('0050-01-01')!)).toBe(early.getTime());
  });

  test('years beyond what a date can hold do not parse', () => {
    // Six digits fit the pattern, but the year lies outside a Date's range and the epoch comes out
    // as NaN. The range check in parseWritten is written so that NaN fails it as well. The year
    // 275000 is still inside.
    expect(parseDateText('999999-01-01')).toBeNull();
    expect(formatDate('275000-01-01')).toBe('01/01/275000');
  });
});

describe('a moment of the customer\'s own, in the device\'s time', () => {
  // a text without a zone is the local time already, whatever the device's zone
  test.each<[unknown, string]>([
    ['2026-04-10T09:14:00', '10 April 2026, 09:14 AM'],
    ['2026-04-10 00:05', '10 April 2026, 12:05 AM'],
    ['2026-04-01T12:00:59', '1 April 2026, 12:00 PM'],
    ['2025-12-31T23:59:00', '31 December 2025, 11:59 PM'],
    ['2026-02-30T10:00:00', 'Not available'],
    ['', 'Not available'],
    [null, 'Not available'],
    [undefined, 'Not available'],
  ])('%p reads %p', (value, expected) => {
    // An unzoned text is set with local setters and read back with local getters, so these rows
    // hold in the suite's zones. Hours 0 and 12 both show as 12: 00:05 is 12:05 AM and 12:00 is
    // 12:00 PM. 30 February is refused by the parser before a Date could carry it into March.
    expect(formatMomentText(value)).toBe(expected);
  });

  // 10:14 UTC on 10 April 2026: the next day at 00:14 on Kiritimati (+14), 07:44 in
  // St John's (-2:30 in summer time)
  const byZone: Record<string, string> = {
    'Pacific/Kiritimati': '11 April 2026, 12:14 AM',
    'America/St_Johns': '10 April 2026, 07:44 AM',
    UTC: '10 April 2026, 10:14 AM',
  };
  // Both texts name one instant, since 12:14 at +02:00 is 10:14 UTC, so they share one expected
  // text per zone.
  test.each(['2026-04-10T10:14:00Z', '2026-04-10T12:14:00+02:00'])('%p is shown in the device\'s zone', (value) => {
    const expected = byZone[process.env.TZ ?? 'UTC'];
    // Running the suite under a zone that byZone lacks stops here; a new zone needs its own entry
    // in that table.
    expect(expected).toBeDefined();
    expect(formatMomentText(value)).toBe(expected);
  });
});

describe('how long ago, as a notification says it', () => {
  // the clock is fixed; every run of the suite repeats these under another device zone
  test.each<[string, string, string]>([
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:29:00+02:00', 'just now'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:28:00.001+02:00', 'just now'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:28:00+02:00', '1 min ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:24:00+02:00', '5 min ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T09:29:00.001+02:00', '59 min ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T09:29:00+02:00', '1 h ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T07:29:00+02:00', '3 h ago'],
    // the same moment written in another zone
    ['2026-12-20T10:29:00+02:00', '2026-12-20T05:29:00Z', '3 h ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-19T10:29:00.001+02:00', '23 h ago'],
    ['2026-12-20T10:29:00+02:00', '2026-12-19T10:29:00+02:00', 'Yesterday'],
    ['2026-12-20T10:29:00+02:00', '2026-12-19T00:00:00+02:00', 'Yesterday'],
    ['2026-12-20T10:29:00+02:00', '2026-12-18T23:59:59+02:00', '18/12/2026'],
    ['2026-12-20T10:29:00+02:00', '2025-03-07T08:00:00+02:00', '07/03/2025'],
    // days are the text's own: at 08:00 in its zone, 01:00 the day before is yesterday
    // though in UTC it lies two days back
    ['2026-12-20T08:00:00+02:00', '2026-12-19T01:00:00+02:00', 'Yesterday'],
    ['2026-12-20T00:30:00+02:00', '2026-12-18T01:00:00+02:00', '18/12/2026'],
    ['2026-12-20T10:00:00-03:30', '2026-12-19T22:00:00-03:30', '12 h ago'],
    ['2026-12-20T21:00:00-03:30', '2026-12-19T19:00:00-03:30', 'Yesterday'],
    // across a month, a year and a leap day
    ['2026-01-01T13:00:00+02:00', '2025-12-31T12:00:00+02:00', 'Yesterday'],
    ['2024-03-01T12:00:00+02:00', '2024-02-29T09:00:00+02:00', 'Yesterday'],
    ['2024-03-01T12:00:00+02:00', '2024-02-28T09:00:00+02:00', '28/02/2024'],
    // a device clock a few minutes behind; a moment further ahead shows its date
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:34:00+02:00', 'just now'],
    ['2026-12-20T10:29:00+02:00', '2026-12-20T10:34:00.001+02:00', '20/12/2026'],
    ['2026-12-20T10:29:00+02:00', '2026-12-22T09:00:00+02:00', '22/12/2026'],
  ])('at %s, %s was %s', (now, value, expected) => {
    // The clock texts carry an offset, so Date.parse gives the same instant under any device zone.
    // The elapsed time is tested before the calendar: 22:00 seen at 10:00 the next day is "12 h
    // ago", not "Yesterday". From 24 hours on, the difference in calendar days decides. A moment
    // exactly 5 minutes ahead is still "just now"; one millisecond more skips the minute and hour
    // cases, gives a day difference of 0 and shows the date.
    expect(formatRelativeTime(value, Date.parse(now))).toBe(expected);
  });

  // a text without a zone is the device's own clock, whichever zone the device is in
  test.each<[number[], string, string]>([
    [[2026, 11, 20, 10, 29], '2026-12-20 10:24:00', '5 min ago'],
    [[2026, 11, 20, 9, 0], '2026-12-19T23:00', '10 h ago'],
    [[2026, 11, 20, 9, 0], '2026-12-19T08:00', 'Yesterday'],
    [[2026, 11, 20, 9, 0], '2026-12-18T23:59', '18/12/2026'],
  ])('device-local clock %j: %s was %s', (local, value, expected) => {
    const [y, m, d, h, min] = local;
    // Months count from 0 here, so 11 is December. For an unzoned text, today is the local day of
    // the clock: at 09:00 on the 20th, 08:00 on the 19th is 25 hours back and one day before, so
    // "Yesterday".
    expect(formatRelativeTime(value, new Date(y, m, d, h, min).getTime())).toBe(expected);
  });

  test.each([null, undefined, '', 'yesterday', '2026-02-30T10:00:00+02:00', 5])('%p gives the fallback', (value) => {
    // The value is rejected before the clock is looked at, so the real time can be passed without
    // making the test unstable.
    expect(formatRelativeTime(value, Date.now())).toBe('');
    expect(formatRelativeTime(value, Date.now(), 'Some time ago')).toBe('Some time ago');
  });
});
