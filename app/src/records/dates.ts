// Date texts of portal records: parsed strictly, shown in the app's formats.
import { textForm } from './json';

export type DateFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  // true: the text carried a zone and the fields are already in UTC;
  // false: no zone, the fields are the local time as written
  hasZone: boolean;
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

// Epoch ms of the fields read as UTC; years below 100 stay as written.
function utcEpoch(f: Omit<DateFields, 'hasZone'>): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

function fieldsOfUtc(ms: number): Omit<DateFields, 'hasZone'> {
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

type WrittenDate = {
  // the fields as the text writes them, before any zone is applied
  written: Omit<DateFields, 'hasZone'>;
  // the zone's offset east of UTC; null for a text without a zone
  offsetMinutes: number | null;
};

// The text's own fields and zone; null for anything that is not a valid date text.
function parseWritten(value: unknown): WrittenDate | null {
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
  if (m[8] === undefined) return { written, offsetMinutes: null };

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHour = Number(m[10]);
    const zoneMinute = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHour > 23 || zoneMinute > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
  }
  return { written, offsetMinutes };
}

// An ISO 8601 calendar date, optionally with a time and a zone. Fields out of
// range (month 13, 30 February, hour 25) are rejected rather than carried over.
export function parseDateText(value: unknown): DateFields | null {
  const parsed = parseWritten(value);
  if (parsed === null) return null;
  const { written, offsetMinutes } = parsed;
  if (offsetMinutes === null) return { ...written, hasZone: false };
  return { ...fieldsOfUtc(utcEpoch(written) - offsetMinutes * 60_000), hasZone: true };
}

// The instant of parsed fields in epoch ms; a date without a zone is read in
// the device's local time.
export function dateInstant(fields: DateFields): number {
  if (fields.hasZone) return utcEpoch(fields);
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

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// "10 April 2026, 09:14 AM": a moment of the customer's own (a sign-in), so in the
// device's time; a text without a zone is taken as that local time already.
export function formatMomentText(value: unknown, fallback: string = 'Not available'): string {
  const fields = parseDateText(value);
  if (fields === null) return fallback;
  const local = new Date(dateInstant(fields));
  const hour = local.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${local.getDate()} ${MONTHS[local.getMonth()]} ${local.getFullYear()}, ${pad2(hour12)}:${pad2(local.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
// a device clock a little behind the backend's must not make a new moment look odd
const CLOCK_SKEW_MS = 5 * MINUTE_MS;

// How long ago a moment was: "just now" under a minute, "5 min ago" under an hour,
// "3 h ago" under a day, "Yesterday" for the calendar day before today, then
// day/month/year. Days are those of the text's own clock (the backend writes the
// business's offset, and the customer lives by that clock), not converted to the
// device's zone; a text without a zone is the device's local time. `now` is in ms
// since 1970 UTC.
export function formatRelativeTime(value: unknown, now: number, fallback: string = ''): string {
  const parsed = parseWritten(value);
  if (parsed === null) return fallback;
  const { written, offsetMinutes } = parsed;
  const at = offsetMinutes === null ? dateInstant({ ...written, hasZone: false }) : utcEpoch(written) - offsetMinutes * MINUTE_MS;
  const ago = now - at;
  if (ago >= -CLOCK_SKEW_MS && ago < MINUTE_MS) return 'just now';
  if (ago >= 0 && ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)} min ago`;
  if (ago >= 0 && ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)} h ago`;
  const today = offsetMinutes === null ? localDay(now) : fieldsOfUtc(now + offsetMinutes * MINUTE_MS);
  const daysBefore = (dayNumber(today) - dayNumber(written)) / DAY_MS;
  return daysBefore === 1 ? 'Yesterday' : dayMonthYear(written);
}

function localDay(ms: number): { year: number; month: number; day: number } {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

// Midnight UTC of a calendar day, so that two days differ by whole days.
function dayNumber(f: { year: number; month: number; day: number }): number {
  return utcEpoch({ year: f.year, month: f.month, day: f.day, hour: 0, minute: 0, second: 0, millisecond: 0 });
}
