import { InputError } from './errors.js';

export const DAY_MS = 86_400_000;

export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

function utcMidnight(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** Whole calendar days (UTC) from today to the expiry day; negative once past. */
export function daysUntil(expiryIso: string, now: Date): number {
  return Math.round((utcMidnight(Date.parse(expiryIso)) - utcMidnight(now.getTime())) / DAY_MS);
}

export function expiryInDays(days: number, now: Date = new Date()): string {
  return new Date(utcMidnight(now.getTime()) + days * DAY_MS).toISOString();
}

export function parseExpiry(text: string): string {
  const ms = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new InputError(`--expiry must be an ISO 8601 date such as 2027-03-31 (got "${text}").`);
  return new Date(utcMidnight(ms)).toISOString();
}

// Replies give every time with the offset of the business's time zone, so
// that the app, which shows dates as written, shows the customers' own wall
// clock. Stored values stay UTC. One zone per process: it is a setting of the
// deployment, set once at start (useBusinessTimeZone).
export const DEFAULT_TIME_ZONE = 'Africa/Johannesburg';
let businessZone = DEFAULT_TIME_ZONE;

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** Answers the zone's canonical name; throws a RangeError for a zone Intl does not know. */
export function checkTimeZone(timeZone: string): string {
  return wallClockFormat(timeZone).resolvedOptions().timeZone;
}

export function useBusinessTimeZone(timeZone: string): void {
  businessZone = checkTimeZone(timeZone);
}

export function businessTimeZone(): string {
  return businessZone;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of wallClockFormat(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** Minutes the zone's clock is ahead of UTC at that instant (summer time included). */
export function offsetMinutes(ms: number, timeZone: string = businessZone): number {
  const seconds = Math.floor(ms / 1000) * 1000;
  const w = wallClock(seconds, timeZone);
  // setUTCFullYear, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999
  const wall = new Date(0);
  wall.setUTCFullYear(w.year, w.month - 1, w.day);
  wall.setUTCHours(w.hour, w.minute, w.second);
  return Math.round((wall.getTime() - seconds) / 60_000);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

// A reply may carry a hundred times, and asking Intl for each one's wall clock
// cost more than the rest of the record. A zone changes its offset a few
// times a year at most, so each UTC year's changes are found once (the
// offset at every midnight, then the very second of each change by halving)
// and the offset of an instant is then looked up. Like localInstant, this
// takes a zone's offset to change at most once between two midnights.
interface YearOffsets {
  timeZone: string;
  /** Where each offset begins (ms, whole seconds), the first the year's own start. */
  starts: number[];
  offsets: number[];
  /** The next year's start. */
  end: number;
}

const YEAR_TABLE_LIMIT = 1000;
const yearTables = new Map<string, YearOffsets>();
// A reply's times mostly fall in one year: the table used last is tried first.
let lastTable: YearOffsets | undefined;

function yearStart(year: number): number {
  // setUTCFullYear, not Date.UTC, which reads the years 0 to 99 as 1900 to 1999
  return new Date(0).setUTCFullYear(year, 0, 1);
}

function yearOffsets(year: number, timeZone: string): YearOffsets {
  const start = yearStart(year);
  const last = yearStart(year + 1) - 1000;
  const table: YearOffsets = { timeZone, starts: [start], offsets: [offsetMinutes(start, timeZone)], end: last + 1000 };
  let before = start;
  let offset = table.offsets[0];
  while (before < last) {
    const at = Math.min(before + DAY_MS, last);
    const next = offsetMinutes(at, timeZone);
    if (next !== offset) {
      // the first second with the new offset: `low` has the old one, `high` the new
      let low = before;
      let high = at;
      while (high - low > 1000) {
        const middle = low + Math.floor((high - low) / 2000) * 1000;
        if (offsetMinutes(middle, timeZone) === offset) low = middle;
        else high = middle;
      }
      table.starts.push(high);
      table.offsets.push(next);
      offset = next;
    }
    before = at;
  }
  return table;
}

function yearTable(ms: number, timeZone: string): YearOffsets | undefined {
  const recent = lastTable;
  if (recent && ms >= recent.starts[0] && ms < recent.end && recent.timeZone === timeZone) return recent;
  const year = new Date(ms).getUTCFullYear();
  // an instant no Date can hold
  if (Number.isNaN(year)) return undefined;
  const key = `${timeZone} ${year}`;
  let table = yearTables.get(key);
  if (!table) {
    table = yearOffsets(year, timeZone);
    if (yearTables.size >= YEAR_TABLE_LIMIT) yearTables.clear();
    yearTables.set(key, table);
  }
  lastTable = table;
  return table;
}

function replyOffsetMinutes(ms: number, timeZone: string): number {
  const table = yearTable(ms, timeZone);
  // Intl refuses it as it always has
  if (!table) return offsetMinutes(ms, timeZone);
  const second = Math.floor(ms / 1000) * 1000;
  let i = table.starts.length - 1;
  while (i > 0 && table.starts[i] > second) i--;
  return table.offsets[i];
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => pad(n));
const FOUR_DIGIT_YEARS = [yearStart(0), yearStart(10_000)];

/**
 * The civil date of a day counted from 1970-01-01, by whole-number
 * arithmetic (H. Hinnant's days-to-civil; March-based years, so that the
 * leap day falls last): what the Date getters answer, without asking one
 * each field.
 */
function civilDay(days: number): [year: number, month: number, day: number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/**
 * An instant as the zone's wall-clock time with its offset, e.g.
 * 2026-12-20T10:29:00+02:00; milliseconds are written when there are any, so
 * that the text is the same instant as the stored one.
 */
export function zonedIso(ms: number, timeZone: string = businessZone): string {
  const offset = replyOffsetMinutes(ms, timeZone);
  const wall = ms + offset * 60_000;
  if (Number.isInteger(wall) && wall >= FOUR_DIGIT_YEARS[0] && wall < FOUR_DIGIT_YEARS[1]) {
    const days = Math.floor(wall / DAY_MS);
    const [year, month, day] = civilDay(days);
    let rest = wall - days * DAY_MS;
    const millis = rest % 1000;
    rest = (rest - millis) / 1000;
    const second = rest % 60;
    rest = (rest - second) / 60;
    const clock =
      `${year >= 1000 ? year : pad(year, 4)}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}` +
      `T${TWO_DIGITS[(rest - (rest % 60)) / 60]}:${TWO_DIGITS[rest % 60]}:${TWO_DIGITS[second]}`;
    return clock + (millis ? `.${pad(millis, 3)}` : '') + offsetText(offset);
  }
  const w = new Date(wall);
  const clock =
    `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}` +
    `T${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
  const millis = w.getUTCMilliseconds();
  return clock + (millis ? `.${pad(millis, 3)}` : '') + offsetText(offset);
}

/** A stored instant as a reply writes it; text that is not an instant is passed on as it is. */
export function replyTime(stored: string): string;
export function replyTime(stored: string | null): string | null;
export function replyTime(stored: string | null): string | null {
  if (stored === null) return null;
  const ms = Date.parse(stored);
  return Number.isNaN(ms) ? stored : zonedIso(ms);
}

/**
 * A stored calendar day (an expiry, kept as UTC midnight) as the same day's
 * midnight in the business's zone, so that no zone moves it to the day before.
 */
export function replyDay(stored: string | null): string | null {
  if (stored === null) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(stored);
  if (!day || Number.isNaN(Date.parse(stored))) return stored;
  return zonedIso(localMidnight(Number(day[1]), Number(day[2]), Number(day[3])));
}

/** The UTC instant (ms) at which that calendar day begins in the zone. */
export function localMidnight(year: number, month: number, day: number, timeZone: string = businessZone): number {
  return localInstant(Date.UTC(year, month - 1, day), timeZone);
}

/**
 * The UTC instant (ms) whose wall clock in the zone reads `wall` (given as
 * if it were UTC). A time skipped by a change to summer time comes out an
 * hour on; one that a change back repeats is its first occurrence.
 */
export function localInstant(wall: number, timeZone: string = businessZone): number {
  // A zone's offset changes at most once in a day, so the offsets 14 hours
  // either side are the only ones this wall-clock time can have.
  const before = offsetMinutes(wall - 14 * 3_600_000, timeZone);
  const after = offsetMinutes(wall + 14 * 3_600_000, timeZone);
  const fits = [before, after].map((offset) => wall - offset * 60_000).filter((ms) => offsetMinutes(ms, timeZone) * 60_000 === wall - ms);
  // None fits: the clocks skipped that time, which then means the instant it would have been before the change.
  return fits.length > 0 ? Math.min(...fits) : wall - before * 60_000;
}

/** The zone's calendar day of an instant, as YYYY-MM-DD. */
export function localDay(ms: number, timeZone: string = businessZone): string {
  const w = wallClock(ms, timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** Reads YYYY-MM-DD as a real calendar day; null otherwise. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

const AT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/i;

/**
 * An admin's --at: a day (its start in the business's zone), a wall-clock
 * time of that zone, or an instant with Z or an offset; never after `now`.
 * Answers the stored form, ISO 8601 UTC.
 */
export function parseAt(text: string, now: Date = new Date()): string {
  const example = 'such as 2026-11-20, 2026-11-20T10:29 or 2026-11-20T08:29:00Z';
  const match = AT.exec(text.trim());
  const day = match ? parseDay(`${match[1]}-${match[2]}-${match[3]}`) : null;
  const [hour, minute, second] = match ? [match[4], match[5], match[6]].map((v) => Number(v ?? 0)) : [0, 0, 0];
  if (!match || !day || hour > 23 || minute > 59 || second > 59) {
    throw new InputError(`--at must be an ISO 8601 date or date-time, ${example} (got "${text}").`);
  }
  const millis = Number((match[7] ?? '').padEnd(3, '0'));
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour, minute, second, millis);
  let ms: number;
  const zone = match[8]?.toUpperCase();
  if (zone === undefined) ms = localInstant(wall);
  else if (zone === 'Z') ms = wall;
  else {
    const [h, m] = zone.slice(1).split(':').map(Number);
    if (h > 23 || m > 59) throw new InputError(`--at has an offset out of range (got "${text}").`);
    ms = wall - (zone[0] === '-' ? -1 : 1) * (h * 60 + m) * 60_000;
  }
  if (ms > now.getTime()) throw new InputError(`--at must not be in the future (got "${text}", now ${zonedIso(now.getTime())}).`);
  return new Date(ms).toISOString();
}
