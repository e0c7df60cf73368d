// Portal records: how backend JSON is decoded, held and read.
//
// Records stay plain string-keyed objects exactly as decoded; every screen reads
// them leniently through the functions here, so one value always reads the same
// way everywhere and a missing or malformed value never breaks a redraw.
//
// Number representation, settled once for the whole app:
// - an integer literal within the safe range (|n| <= 2^53 - 1) becomes a JS number;
// - every other number literal (a decimal point, an exponent, or an integer too
//   large for a double to hold exactly) becomes a JsonDecimal that keeps its
//   source text. The backend distinguishes 5 from 5.0 ("days_until_expiry" 12.0
//   is not a whole count of days) and large ids must keep every digit, which
//   JSON.parse would lose.
import { parse as losslessParse } from 'lossless-json';

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export class JsonDecimal {
  readonly source: string;
  readonly value: number;

  constructor(source: string) {
    if (!JSON_NUMBER.test(source)) {
      throw new Error(`Not a JSON number literal: ${source}`);
    }
    this.source = source;
    this.value = Number(source);
  }

  // An integer literal kept only because a double cannot hold it exactly.
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }

  // The text form: digits for an integer literal, otherwise the shortest decimal
  // with at least one digit after the point (5.0 -> "5.0", 12.50 -> "12.5").
  toString(): string {
    if (this.isInteger) {
      const digits = this.source.replace(/^-0$/, '0');
      return digits;
    }
    return decimalText(this.value);
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonDecimal
  | JsonValue[]
  | { [key: string]: JsonValue };

export type PortalRecord = { [key: string]: JsonValue };

function parseNumberLiteral(literal: string): number | JsonDecimal {
  if (!/[.eE]/.test(literal)) {
    const n = Number(literal);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  }
  return new JsonDecimal(literal);
}

// Decodes JSON text; throws an Error describing the first syntax fault.
export function parseJson(text: string): JsonValue {
  try {
    return losslessParse(text, null, {
      parseNumber: parseNumberLiteral,
      // A repeated key keeps its last value, as most JSON decoders do.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message);
  }
}

// Compact JSON; decimal literals are written back as received.
export function stringifyJson(value: unknown): string {
  return writeJson(value, new Set()) ?? 'null';
}

function writeJson(value: unknown, open: Set<object>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value instanceof JsonDecimal) return value.source;
  const obj = value as object;
  if (open.has(obj)) throw new TypeError('Cannot write a circular structure as JSON');
  open.add(obj);
  try {
    if (Array.isArray(obj)) {
      return '[' + obj.map((item) => writeJson(item, open) ?? 'null').join(',') + ']';
    }
    if (obj instanceof Map) {
      const parts: string[] = [];
      for (const [k, v] of obj) {
        const written = writeJson(v, open);
        if (written !== undefined) parts.push(JSON.stringify(textForm(k) ?? 'null') + ':' + written);
      }
      return '{' + parts.join(',') + '}';
    }
    const toJSON = (obj as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      return writeJson(toJSON.call(obj), open);
    }
    const parts: string[] = [];
    for (const key of Object.keys(obj)) {
      const written = writeJson((obj as Record<string, unknown>)[key], open);
      if (written !== undefined) parts.push(JSON.stringify(key) + ':' + written);
    }
    return '{' + parts.join(',') + '}';
  } finally {
    open.delete(obj);
  }
}

// A decoded JSON object (or any plain object built in code).
export function isRecord(value: unknown): value is PortalRecord {
  if (value === null || typeof value !== 'object') return false;
  try {
    const proto = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  } catch {
    return false;
  }
}

// A string-keyed map is returned itself; other key-value maps are copied with
// their keys in text form; anything else gives null.
export function asMap(value: unknown): PortalRecord | null {
  try {
    if (isRecord(value)) return value;
    if (value instanceof Map) {
      const copy: PortalRecord = {};
      for (const [k, v] of value) {
        setOwn(copy, textForm(k) ?? 'null', v as JsonValue);
      }
      return copy;
    }
  } catch {
    // a hostile map (throwing iterator or key) reads as no record
  }
  return null;
}

// Assigns without triggering the inherited __proto__ setter.
function setOwn(target: PortalRecord, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// The records of a list, in order; non-records and empty records are dropped.
export function asList(value: unknown): PortalRecord[] {
  if (!Array.isArray(value)) return [];
  const result: PortalRecord[] = [];
  for (const element of value) {
    const record = asMap(element);
    if (record !== null && Object.keys(record).length > 0) result.push(record);
  }
  return result;
}

// The value under a key, with an absent key and JSON null both giving undefined.
export function valueAt(record: unknown, key: string): JsonValue | undefined {
  const map = asMap(record);
  if (map === null || !Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return value === null || value === undefined ? undefined : value;
}

// Text form of the value under a key; null when missing.
export function readText(record: unknown, key: string): string | null {
  return textForm(valueAt(record, key));
}

// The first of several keys that is present (not absent, not null).
export function firstPresent(record: unknown, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = valueAt(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// An amount: a number as is; anything else parsed from its text form; else 0.
export function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  try {
    if (value instanceof JsonDecimal) return value.value;
  } catch {
    return 0;
  }
  const text = (textForm(value) ?? '').trim();
  if (!DECIMAL_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isNaN(parsed) ? 0 : parsed;
}

// A whole number written as an optional sign and digits, blanks around ignored.
export function parseWholeNumber(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : text + '.0';
}

function integerText(value: number): string {
  if (Object.is(value, -0)) return '0';
  if (Number.isSafeInteger(value)) return String(value);
  try {
    return BigInt(value).toString();
  } catch {
    return String(value);
  }
}

// The text a value shows as; null for a missing value (undefined or null).
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    switch (typeof value) {
      case 'string':
        return value;
      case 'boolean':
        return value ? 'true' : 'false';
      case 'number':
        return Number.isInteger(value) ? integerText(value) : decimalText(value);
      case 'bigint':
        return value.toString();
      case 'symbol':
        return value.toString();
      case 'function':
        return String(value);
    }
    if (value instanceof JsonDecimal) return value.toString();
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
    return stringifyJson(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

// ---------------------------------------------------------------------------
// Dates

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

// An ISO 8601 calendar date, optionally with a time and a zone. Fields out of
// range (month 13, 30 February, hour 25) are rejected rather than carried over.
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
  const writtenMs = utcEpoch(written);
  if (!(Math.abs(writtenMs) <= MAX_EPOCH_MS)) return null;
  if (m[8] === undefined) return { ...written, hasZone: false };

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const zoneHour = Number(m[10]);
    const zoneMinute = m[11] === undefined ? 0 : Number(m[11]);
    if (zoneHour > 23 || zoneMinute > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
  }
  return { ...fieldsOfUtc(writtenMs - offsetMinutes * 60_000), hasZone: true };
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
  return `${pad2(f.day)}/${pad2(f.month)}/${f.year}`;
}

// Year-month-day hour:minute, as printed on the receipt.
export function formatReceiptDate(value: unknown): string {
  const f = parseDateText(value);
  if (f === null) return 'Unknown Date';
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

// ---------------------------------------------------------------------------
// Money

// Two digits after the point, rounded to the nearest hundredth, no grouping.
export function twoDecimals(amount: number): string {
  const text = amount.toFixed(2);
  // a tiny negative amount rounds to zero and must not read as "-0.00"
  return text === '-0.00' ? '0.00' : text;
}

export function moneyText(amount: number): string {
  return 'R ' + twoDecimals(amount);
}
