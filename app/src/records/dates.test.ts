/*
 * Table-driven checks of how backend date texts are parsed and then shown as dates, receipt times,
 * day keys, relative times and day headings. Most rows pin one rule: the day and hour shown are
 * those written in the text, and the offset matters only where an instant or "today" is needed.
 * Functions that depend on the present take it as a number, so no clock is mocked. Texts without a
 * zone are read on the device's clock, so their expected instants are built with local Date calls
 * and hold in whatever zone the suite runs.
 */
import { JsonDecimal } from './json';
import { dateInstant, dayKey, formatDate, formatDayHeading, formatMomentText, formatReceiptDate, formatRelativeTime, parseDateText } from './dates';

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
    // a time with a zone is shown on the clock it was written with: the day written
    ['2024-03-01T01:30:00+02:00', '01/03/2024'],
    ['2027-01-01T01:15:00+02:00', '01/01/2027'],
    ['2025-01-02T23:30:00Z', '02/01/2025'],
    ['2025-01-02T23:30:00.123456789z', '02/01/2025'],
    ['2024-12-31T22:00:00-02:00', '31/12/2024'],
    ['2024-03-05T10:00:00 +0530', '05/03/2024'],
    ['2024-03-05T02:00:00+05:30', '05/03/2024'],
    ['2024-03-05T00:10:00+05:45', '05/03/2024'],
    ['2024-03-05T23:50:00-03:30', '05/03/2024'],
    ['2024-03-05T00:00:00+12:45', '05/03/2024'],
    ['2024-03-05T23:59:59.999-09:30', '05/03/2024'],
    ['2024-03-05T00:00:00+14:00', '05/03/2024'],
    ['2024-03-05T23:00:00-12:00', '05/03/2024'],
    // an expiry day stays its own day
    ['2027-01-14T00:00:00+02:00', '14/01/2027'],
    ['2027-01-14', '14/01/2027'],
    // before 1970 and past 9999
    ['1969-12-31T23:30:00-01:00', '31/12/1969'],
    ['1900-01-01T00:15:00+05:45', '01/01/1900'],
    ['0001-01-01T00:00:00+02:00', '01/01/1'],
    ['+010000-01-01T00:30:00+01:00', '01/01/10000'],
    ['+275759-09-12T23:00:00-02:00', '12/09/275759'],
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
    // The value goes through textForm before the pattern, which is why the number 20240305 parses
    // while the JsonDecimal row does not: it becomes "20240305.0", and the pattern has no place
    // for ".0" after the day.
    expect(formatDate(value)).toBe(expected);
  });

  // The second argument replaces the default only when parsing fails; a valid date ignores it.
  test('documents and settlements use their own fallback', () => {
    expect(formatDate('nope', 'Not available')).toBe('Not available');
    expect(formatDate(null, 'Not available')).toBe('Not available');
    expect(formatDate('2025-12-31', 'Not available')).toBe('31/12/2025');
  });

  // Seconds are dropped, not rounded, so 07:04:59.999 stays 07:04. The fallback here is "Unknown
  // Date" with a capital D, unlike formatDate's, and callers cannot change it.
  test.each<[unknown, string]>([
    ['2024-03-05T09:15:00Z', '2024-03-05 09:15'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['2024-03-05T23:30:00-02:00', '2024-03-05 23:30'],
    ['2027-01-01T01:15:00+02:00', '2027-01-01 01:15'],
    ['2026-12-31T23:15:00Z', '2026-12-31 23:15'],
    ['2024-03-05T23:45:00+05:45', '2024-03-05 23:45'],
    ['2024-03-05T00:05:00-03:30', '2024-03-05 00:05'],
    ['1969-07-20T20:17:40-05:00', '1969-07-20 20:17'],
    ['+012024-06-07T00:01:00+12:45', '12024-06-07 00:01'],
    ['2024-03-05 07:04:59.999', '2024-03-05 07:04'],
    [null, 'Unknown Date'],
    ['not a date', 'Unknown Date'],
  ])('formatReceiptDate(%j) is %s', (value, expected) => {
    expect(formatReceiptDate(value)).toBe(expected);
  });

  test('fields are those written, the zone kept as its offset, whatever the device zone', () => {
    // The fraction is padded on the right to three digits before it is read, so ".5" is 500 ms,
    // not 5.
    expect(parseDateText('2024-03-05T23:59:58.5+01:00')).toEqual({
      year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 58, millisecond: 500, offsetMinutes: 60,
    });
    // The sign covers hours and minutes together: -(3 * 60 + 30) is -210. Applying it to the hours
    // alone would give -150.
    expect(parseDateText('2024-03-05T23:59:58-03:30')?.offsetMinutes).toBe(-210);
    expect(parseDateText('2024-03-05T00:00:00+05:45')?.offsetMinutes).toBe(345);
    // "Z" must give 0 and not null, because null makes dateInstant read the fields in the device's
    // local time.
    expect(parseDateText('2024-03-05T00:00:00Z')?.offsetMinutes).toBe(0);
    // A comma is accepted as the decimal mark, and ",25" is padded to 250 ms.
    expect(parseDateText('2024-03-05 23:59:58,25')).toEqual({
      year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 58, millisecond: 250, offsetMinutes: null,
    });
  });

  // expected instants from Date.UTC of the same moment worked out by hand
  test.each<[string, number]>([
    ['2024-03-05T10:00:00+02:00', Date.UTC(2024, 2, 5, 8)],
    ['2027-01-01T01:15:00+02:00', Date.UTC(2026, 11, 31, 23, 15)],
    ['2024-03-05T00:10:00+05:45', Date.UTC(2024, 2, 4, 18, 25)],
    ['2024-03-05T23:50:00-03:30', Date.UTC(2024, 2, 6, 3, 20)],
    ['2024-03-05T00:00:00+12:45', Date.UTC(2024, 2, 4, 11, 15)],
    ['1969-12-31T23:30:00-01:00', Date.UTC(1970, 0, 1, 0, 30)],
    ['+010000-01-01T00:30:00+01:00', Date.UTC(9999, 11, 31, 23, 30)],
  ])('the instant of %s', (value, expected) => {
    // The instant is the wall clock read as UTC less the offset: 00:10 at +05:45 is 345 minutes
    // earlier, 18:25 on the day before. With a negative offset the subtraction moves forward, so
    // 23:50 at -03:30 becomes 03:20 on the next day.
    expect(dateInstant(parseDateText(value)!)).toBe(expected);
  });

  test('instants of unzoned texts are device-local', () => {
    // Date months count from 0, so 2 is March here while the text's "03" is parsed as month 3.
    expect(dateInstant(parseDateText('2024-03-05T10:00:00')!)).toBe(new Date(2024, 2, 5, 10).getTime());
    // The Date constructor maps years 0 to 99 into the 1900s, so new Date(50, 0, 1) would mean
    // 1950. Setting the year on an existing date keeps year 50.
    const early = new Date(0);
    early.setFullYear(50, 0, 1);
    // The epoch falls at a different local hour in each zone; clearing the time gives the local
    // midnight that a text without a time stands for.
    early.setHours(0, 0, 0, 0);
    expect(dateInstant(parseDateText('0050-01-01')!)).toBe(early.getTime());
  });

  // Unlike formatDate, which shows year 999 bare, the key pads the year to four digits. A minus
  // sign is put in front after padding, so -44 gives "-0044".
  test.each<[unknown, string | null]>([
    ['2027-01-01T01:15:00+02:00', '2027-01-01'],
    ['2026-12-31T23:15:00Z', '2026-12-31'],
    ['2024-03-05T23:50:00-03:30', '2024-03-05'],
    ['0999-01-05', '0999-01-05'],
    ['+012024-06-07T10:00Z', '12024-06-07'],
    ['-0044-03-15', '-0044-03-15'],
    ['2024-02-30', null],
    [null, null],
  ])('the day of %j is %j', (value, expected) => {
    expect(dayKey(value)).toBe(expected);
  });

  test('years beyond what a date can hold do not parse', () => {
    // Six digits fit the pattern, but this year is past what a Date can hold. Its epoch is NaN,
    // and the range check is written as a negated "<=" so that NaN is rejected as well.
    expect(parseDateText('999999-01-01')).toBeNull();
    expect(formatDate('275000-01-01')).toBe('01/01/275000');
  });
});

describe('a moment of the customer\'s own, on the clock it was written with', () => {
  test.each<[unknown, string]>([
    ['2026-04-10T09:14:00', '10 April 2026, 09:14 AM'],
    ['2026-04-10 00:05', '10 April 2026, 12:05 AM'],
    ['2026-04-01T12:00:59', '1 April 2026, 12:00 PM'],
    ['2025-12-31T23:59:00', '31 December 2025, 11:59 PM'],
    // the same instant written in two zones reads as each zone's wall clock
    ['2026-04-10T10:14:00Z', '10 April 2026, 10:14 AM'],
    ['2026-04-10T12:14:00+02:00', '10 April 2026, 12:14 PM'],
    ['2027-01-01T00:30:00+05:45', '1 January 2027, 12:30 AM'],
    ['2026-12-31T23:45:00-03:30', '31 December 2026, 11:45 PM'],
    ['1969-12-31T13:00:00-10:00', '31 December 1969, 01:00 PM'],
    ['2026-02-30T10:00:00', 'Not available'],
    ['', 'Not available'],
    [null, 'Not available'],
    [undefined, 'Not available'],
  ])('%p reads %p', (value, expected) => {
    // Hours 0 and 12 both leave 0 modulo 12 and are shown as 12, with AM or PM chosen by whether
    // the hour is below 12. Hour 13 leaves 1 and is padded to "01:00 PM".
    expect(formatMomentText(value)).toBe(expected);
  });
});

// Two measures are at work: elapsed time below 24 hours, calendar days from there on. At
// 86,399,999 ms the result is "23 h ago"; one millisecond more falls through to the day comparison
// and gives "Yesterday".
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
    // The moment five minutes ahead gives -300,000 ms, still within the allowed skew. One
    // millisecond further matches no elapsed-time branch, and since its day is today rather than
    // yesterday, the date is shown.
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
    // The month in the table is already zero-based, so 11 is December.
    expect(formatRelativeTime(value, new Date(y, m, d, h, min).getTime())).toBe(expected);
  });

  test.each([null, undefined, '', 'yesterday', '2026-02-30T10:00:00+02:00', 5])('%p gives the fallback', (value) => {
    // Parsing fails before the clock is used, so the real Date.now() cannot affect the result. The
    // number 5 fails too, as its text is too short for the pattern.
    expect(formatRelativeTime(value, Date.now())).toBe('');
    expect(formatRelativeTime(value, Date.now(), 'Some time ago')).toBe('Some time ago');
  });
});

describe('day headings', () => {
  // now: 10:29 on Monday 4 January 2027 in Johannesburg (08:29 UTC)
  const now = Date.UTC(2027, 0, 4, 8, 29);
  test.each<[unknown, string | null]>([
    ['2027-01-04T00:00:00+02:00', 'Today'],
    ['2027-01-04T10:00:00+02:00', 'Today'],
    ['2027-01-03T23:59:59+02:00', 'Yesterday'],
    ['2027-01-03T00:00:00+02:00', 'Yesterday'],
    ['2027-01-02T23:59:59+02:00', 'Saturday 2 January'],
    ['2027-01-01T01:15:00+02:00', 'Friday 1 January'],
    // the same instant as a New Year's Day deposit written in UTC is a day of 2026
    ['2026-12-31T23:15:00Z', 'Thursday 31 December 2026'],
    ['2026-12-28T12:00:00+02:00', 'Monday 28 December 2026'],
    // "today" is on the text's own clock: 08:29 UTC is already 22:14 on the 4th at +13:45
    ['2027-01-04T21:00:00+13:45', 'Today'],
    ['2027-01-04T01:00:00-03:30', 'Today'],
    ['1969-07-20T20:17:00-05:00', 'Sunday 20 July 1969'],
    ['+010000-01-01T00:00:00Z', 'Saturday 1 January 10000'],
    ['soon', null],
  ])('%j is %j', (value, expected) => {
    // Only differences of 0 and 1 days get a word; any other, including a day still to come, gets
    // its weekday and date. The year is added when it differs from the current year on the text's
    // own clock.
    expect(formatDayHeading(value, now)).toBe(expected);
  });

  test('a day without a zone is against the device\'s own today', () => {
    // The shared UTC instant would not do here: on a device at UTC-10 it is 22:29 on the 3rd, and
    // "2027-01-04" would not be today.
    const local = new Date(2027, 0, 4, 9, 0).getTime();
    expect(formatDayHeading('2027-01-04', local)).toBe('Today');
    // Only ten hours separate these two moments, yet the heading is "Yesterday" because it
    // compares calendar days; formatRelativeTime would say "10 h ago" for the same gap.
    expect(formatDayHeading('2027-01-03T23:00', local)).toBe('Yesterday');
  });
});
