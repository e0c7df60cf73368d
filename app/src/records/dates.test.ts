import { JsonDecimal } from './json';
import { dateInstant, formatDate, formatMomentText, formatReceiptDate, parseDateText } from './dates';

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
    expect(formatDate(value)).toBe(expected);
  });

  test('documents and settlements use their own fallback', () => {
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
    expect(formatReceiptDate(value)).toBe(expected);
  });

  test('fields with a zone are UTC, without one as written, whatever the device zone', () => {
    expect(parseDateText('2024-03-05T23:59:58.5+01:00')).toEqual({
      year: 2024, month: 3, day: 5, hour: 22, minute: 59, second: 58, millisecond: 500, hasZone: true,
    });
    expect(parseDateText('2024-03-05 23:59:58,25')).toEqual({
      year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 58, millisecond: 250, hasZone: false,
    });
  });

  test('instants: zoned texts are absolute, unzoned ones are device-local', () => {
    expect(dateInstant(parseDateText('2024-03-05T10:00:00+02:00')!)).toBe(Date.UTC(2024, 2, 5, 8));
    expect(dateInstant(parseDateText('2024-03-05T10:00:00')!)).toBe(new Date(2024, 2, 5, 10).getTime());
    const early = new Date(0);
    early.setFullYear(50, 0, 1);
    early.setHours(0, 0, 0, 0);
    expect(dateInstant(parseDateText('0050-01-01')!)).toBe(early.getTime());
  });

  test('years beyond what a date can hold do not parse', () => {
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
    expect(formatMomentText(value)).toBe(expected);
  });

  // 10:14 UTC on 10 April 2026: the next day at 00:14 on Kiritimati (+14), 07:44 in
  // St John's (-2:30 in summer time)
  const byZone: Record<string, string> = {
    'Pacific/Kiritimati': '11 April 2026, 12:14 AM',
    'America/St_Johns': '10 April 2026, 07:44 AM',
    UTC: '10 April 2026, 10:14 AM',
  };
  test.each(['2026-04-10T10:14:00Z', '2026-04-10T12:14:00+02:00'])('%p is shown in the device\'s zone', (value) => {
    const expected = byZone[process.env.TZ ?? 'UTC'];
    expect(expected).toBeDefined();
    expect(formatMomentText(value)).toBe(expected);
  });
});
