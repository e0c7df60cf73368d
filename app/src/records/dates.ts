// Date texts of portal records: parsed strictly, shown in the app's formats.
import { textForm } from './json';

// The one date rule of the app: a date text is shown in the wall clock it was
// written with. The backend writes each time with the business's offset at that
// instant so that customers see the time on their own clocks; converting it to UTC
// or to the device's zone would name an hour, even a day, on which nothing
// happened. A `Z` time therefore shows its UTC fields, a time without a zone shows
// as written, and a day (an expiry) is never shifted. The offset is kept only to
// know the instant, for "5 min ago" and the like.
export type DateFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  // the zone's offset east of UTC in minutes; null for a text without a zone, whose
  // instant is the device's local time as written
  offsetMinutes: number | null;
};

const DATE_TEXT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Keeps every date, shifted by up to a day for its zone or the device's, inside
// the range a JS Date can hold.
const MAX_EPOCH_MS = 8.64e15 - 2 * 86_400_000;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

type Clock = Omit<DateFields, 'offsetMinutes'>;

// Epoch ms of the fields read as UTC; years below 100 stay as written.
function utcEpoch(f: Clock): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function fieldsOfUtc(ms: number): Clock {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

// An ISO 8601 calendar date, optionally with a time and a zone, as its wall clock.
// Fields out of range (month 13, 30 February, hour 25) are rejected rather than
// carried over; null for anything that is not a valid date text.
export function parseDateText(value: unknown): DateFields | null {
  const text = textForm(value);
  if (text === null) return null;
  const m = DATE_TEXT.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // beyond milliseconds the fraction is cut, never rounded into the next second
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const written = { year, month, day, hour, minute, second, millisecond };
  if (!(Math.abs(utcEpoch(written)) <= MAX_EPOCH_MS)) return null;
  if (m[8] === undefined) return { ...written, offsetMinutes: null };

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHour = Number(m[10]);
    const zoneMinute = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHour > 23 || zoneMinute > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
  }
  return { ...written, offsetMinutes };
}

// The instant of parsed fields in epoch ms: the wall clock less its offset; a date
// without a zone is read in the device's local time.
export function dateInstant(fields: DateFields): number {
  if (fields.offsetMinutes !== null) return utcEpoch(fields) - fields.offsetMinutes * MINUTE_MS;
  const d = new Date(0);
  d.setFullYear(fields.year, fields.month - 1, fields.day);
  d.setHours(fields.hour, fields.minute, fields.second, fields.millisecond);
  return d.getTime();
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

// Day/month/year; the year as is, without padding.
export function formatDate(value: unknown, fallback: string = 'Unknown date'): string {
  const f = parseDateText(value);
  if (f === null) return fallback;
  return dayMonthYear(f);
}

function dayMonthYear(f: { day: number; month: number; year: number }): string {
  return `${pad2(f.day)}/${pad2(f.month)}/${f.year}`;
}

// Year-month-day hour:minute, as printed on the receipt.
export function formatReceiptDate(value: unknown): string {
  const f = parseDateText(value);
  if (f === null) return 'Unknown Date';
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

// The calendar day of a date text, YYYY-MM-DD (the year at least four digits), as the
// history groups its rows and the ledger's month filter names days; null for what
// is not a date.
export function dayKey(value: unknown): string | null {
  const f = parseDateText(value);
  if (f === null) return null;
  const year = f.year < 0 ? '-' + String(-f.year).padStart(4, '0') : String(f.year).padStart(4, '0');
  return `${year}-${pad2(f.month)}-${pad2(f.day)}`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

// "10 April 2026, 09:14 AM": a moment of the customer's own (a sign-in), on the
// same wall clock as every other date of the app.
export function formatMomentText(value: unknown, fallback: string = 'Not available'): string {
  const f = parseDateText(value);
  if (f === null) return fallback;
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${f.day} ${MONTHS[f.month - 1]} ${f.year}, ${pad2(hour12)}:${pad2(f.minute)} ${f.hour < 12 ? 'AM' : 'PM'}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
// a device clock a little behind the backend's must not make a new moment look odd
const CLOCK_SKEW_MS = 5 * MINUTE_MS;

// How many calendar days lie between the text's day and today, today being taken on
// the text's own clock (its offset; the device's for a text without a zone), so that
// "today" and the day shown are days of one clock. `now` is in ms since 1970 UTC.
function daysBeforeToday(f: DateFields, now: number): number {
  const today = f.offsetMinutes === null ? localDay(now) : fieldsOfUtc(now + f.offsetMinutes * MINUTE_MS);
  return (dayNumber(today) - dayNumber(f)) / DAY_MS;
}

// How long ago a moment was: "just now" under a minute, "5 min ago" under an hour,
// "3 h ago" under a day (instants compared, whatever zones they were written in),
// "Yesterday" for the calendar day before today, then day/month/year.
export function formatRelativeTime(value: unknown, now: number, fallback: string = ''): string {
  const f = parseDateText(value);
  if (f === null) return fallback;
  const ago = now - dateInstant(f);
  if (ago >= -CLOCK_SKEW_MS && ago < MINUTE_MS) return 'just now';
  if (ago >= 0 && ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)} min ago`;
  if (ago >= 0 && ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)} h ago`;
  return daysBeforeToday(f, now) === 1 ? 'Yesterday' : dayMonthYear(f);
}

// A heading for the day of a date text: "Today", "Yesterday", else "Monday 28
// December", with the year when it is not this year's; null for what is not a date.
export function formatDayHeading(value: unknown, now: number): string | null {
  const f = parseDateText(value);
  if (f === null) return null;
  const before = daysBeforeToday(f, now);
  if (before === 0) return 'Today';
  if (before === 1) return 'Yesterday';
  const weekday = WEEKDAYS[new Date(dayNumber(f)).getUTCDay()];
  const thisYear = f.offsetMinutes === null ? localDay(now).year : fieldsOfUtc(now + f.offsetMinutes * MINUTE_MS).year;
  return `${weekday} ${f.day} ${MONTHS[f.month - 1]}${f.year === thisYear ? '' : ' ' + f.year}`;
}

function localDay(ms: number): { year: number; month: number; day: number } {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

// Midnight UTC of a calendar day, so that two days differ by whole days.
function dayNumber(f: { year: number; month: number; day: number }): number {
  return utcEpoch({ year: f.year, month: f.month, day: f.day, hour: 0, minute: 0, second: 0, millisecond: 0 });
}
