// Portal records stay plain string-keyed objects exactly as decoded; every screen
// reads them leniently through the functions here, so one value always reads the
// same way everywhere and a missing or malformed value never breaks a redraw.
import { JsonDecimal, textForm, type JsonValue, type PortalRecord } from './json';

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
