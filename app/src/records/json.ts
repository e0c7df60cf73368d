// How backend JSON is decoded and written back.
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
