// Turns a fetch Response into the record the service works with, or a failure.
//
// Replies are decoded by their own character set (UTF-8 strictly, whatever decoder
// the engine has), an empty body is an empty record, and a failed call's text is
// chosen in the order the backend wrote its errors.
import { parseJson, textForm, type PortalRecord } from '../records/json';
import { asList, isRecord } from '../records/read';
import { replySucceeded } from '../records/kinds/envelope';

export const JSON_TYPE = 'application/json';

// What every screen says when a request got no answer at all (no network, the
// backend unreachable): the engine's own words ("TypeError: Failed to fetch",
// "Network request failed") mean nothing to a customer.
export const NO_CONNECTION_MESSAGE = 'No connection. Check your network and try again.';

// A request that never reached an answer. Its text is the message alone, so a screen
// that shows a failure's full text shows no exception name either.
export class NoConnectionError extends Error {
  constructor() {
    super(NO_CONNECTION_MESSAGE);
    this.name = 'NoConnectionError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return this.message;
  }
}

// fetch, with a request that got no answer told as such. A request the caller
// cancelled stays its AbortError: nobody is waiting for a message about it.
export async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) throw error;
    throw new NoConnectionError();
  }
}

// A reply as a record: bytes decoded by the reply's own character set, an empty
// body as an empty record, any top level other than an object wrapped under "data".
export async function decodeReply(response: Response): Promise<PortalRecord> {
  const charset = replyCharset(response.headers.get('content-type'));
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeText(bytes, charset);
  if (text.length === 0) return {};
  const value = parseJson(text);
  if (!isRecord(value)) return { data: value };
  const errors = value['errors'];
  if (isRecord(errors) && Object.keys(errors).some(isIndexLikeKey)) {
    writtenKeyOrder.set(errors, errorsKeyOrder(text));
  }
  return value;
}

// The text to show for a failed call: a non-blank "message", else the first usable
// first entry of an "errors" list, else the call's own fallback.
export function replyMessage(reply: PortalRecord, fallback: string): string {
  const message = reply['message'];
  if (typeof message === 'string' && message.trim() !== '') return message;
  const errors = reply['errors'];
  if (!isRecord(errors)) return fallback;
  for (const key of writtenKeyOrder.get(errors) ?? Object.keys(errors)) {
    const entries = errors[key];
    if (!Array.isArray(entries) || entries.length === 0) continue;
    // A null first entry has no text form, so its list is skipped whatever follows.
    const text = textForm(entries[0]);
    if (text !== null && text.trim() !== '') return text;
  }
  return fallback;
}

// A page of the ledger: its entries in the order sent (elements that are not records
// dropped) and the cursor of the next page, null on the last one. A page without a
// "data" list is no page at all, so it fails rather than read as the end of history.
export type LedgerPage = { entries: PortalRecord[]; nextCursor: string | null };

export function decodeLedgerPage(reply: PortalRecord): LedgerPage {
  const data = reply['data'];
  if (!Array.isArray(data)) throw new Error('The transactions reply could not be read.');
  const cursor = textForm(reply['next_cursor']);
  return { entries: asList(data), nextCursor: cursor === null || cursor === '' ? null : cursor };
}

// The statement record under "data"; without one there is nothing to print.
export function decodeStatement(reply: PortalRecord): PortalRecord {
  const data = reply['data'];
  if (!isRecord(data)) throw new Error('The statement reply could not be read.');
  return data;
}

// The months a statement can be asked for, first and current as YYYY-MM; a reply
// that names them otherwise cannot be read.
export type StatementMonths = { first: string; current: string };

const MONTH_TEXT = /^\d{4}-(0[1-9]|1[0-2])$/;

export function decodeStatementMonths(reply: PortalRecord): StatementMonths {
  const data = reply['data'];
  const first = isRecord(data) ? data['first_month'] : undefined;
  const current = isRecord(data) ? data['current_month'] : undefined;
  if (typeof first !== 'string' || typeof current !== 'string' || !MONTH_TEXT.test(first) || !MONTH_TEXT.test(current)) {
    throw new Error('The statement months could not be read.');
  }
  return { first: first < current ? first : current, current };
}

// The confirmation of a change: the reply's message when it reports success (empty
// text when it gives none); null for a reply that does not report success.
export function confirmation(reply: PortalRecord): string | null {
  if (!replySucceeded(reply)) return null;
  const message = reply['message'];
  return typeof message === 'string' ? message : '';
}

// A JS object lists keys that look like array indexes ("0", "12") first, whatever
// their place in the reply; the first usable error must be the first one the
// backend wrote, so such an "errors" object keeps its keys' written order here.
const writtenKeyOrder = new WeakMap<object, string[]>();

function isIndexLikeKey(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

// The keys of the top-level "errors" object in the order the reply text has them
// (a repeated key at its first place, a repeated "errors" by its last value, as
// the decoder keeps them). The text is known to be valid JSON.
function errorsKeyOrder(text: string): string[] {
  let i = 0;
  const isBlank = (c: string | undefined) => c !== undefined && ' \t\n\r'.includes(c);
  const skipBlanks = () => {
    while (isBlank(text[i])) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = (): void => {
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        readString();
        if (depth === 0) return;
        continue;
      }
      if (c === '{' || c === '[') {
        depth++;
      } else if (c === '}' || c === ']') {
        if (depth === 0) return;
        if (--depth === 0) {
          i++;
          return;
        }
      } else if (depth === 0 && (c === ',' || isBlank(c))) {
        return;
      }
      i++;
    }
  };
  // Calls member(key) at the start of each member's value; member reads or skips it.
  const eachMember = (member: (key: string) => void): void => {
    i++; // the opening brace
    skipBlanks();
    while (i < text.length && text[i] !== '}') {
      const key = readString();
      skipBlanks();
      i++; // the colon
      skipBlanks();
      member(key);
      skipBlanks();
      if (text[i] === ',') {
        i++;
        skipBlanks();
      }
    }
    i++;
  };

  let order: string[] = [];
  skipBlanks();
  eachMember((key) => {
    if (key !== 'errors' || text[i] !== '{') {
      skipValue();
      return;
    }
    const keys = new Set<string>();
    eachMember((errorKey) => {
      keys.add(errorKey);
      skipValue();
    });
    order = [...keys];
  });
  return order;
}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// The names a reply may give for each character set that is understood, lower case.
const CHARSET_NAMES = new Map<string, Charset>(Object.entries({
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  iso_8859_1: 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
}) as [string, Charset][]);

// The charset parameter of Content-Type; without one, JSON is UTF-8 and anything
// else (or no Content-Type at all) is Latin-1.
function replyCharset(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  const [mediaType, ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let name = parameter.slice(equals + 1).trim();
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
      name = name.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    const charset = CHARSET_NAMES.get(name.toLowerCase());
    if (charset === undefined) {
      throw new Error(`The reply uses an unsupported character set: "${name}".`);
    }
    return charset;
  }
  return mediaType.trim().toLowerCase() === JSON_TYPE ? 'utf-8' : 'latin-1';
}

function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin-1':
      return codeUnitsToString(bytes);
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) throw new Error(`The reply is not valid US-ASCII text (byte ${offset}).`);
      return codeUnitsToString(bytes);
    }
  }
}

// The platform's decoder where it exists and can refuse malformed input; the engine
// on the phone is not guaranteed to have one, hence the strict decoder below.
function decodeUtf8(body: Uint8Array): string {
  // A leading byte order mark is not part of the text, whichever decoder runs.
  const hasBom = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
  const bytes = hasBom ? body.subarray(3) : body;
  let decoder: TextDecoder | null = null;
  if (typeof TextDecoder === 'function') {
    try {
      decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    } catch {
      decoder = null;
    }
  }
  if (decoder === null) return decodeUtf8Strictly(bytes);
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new Error('The reply is not valid UTF-8 text.');
  }
  // Some stand-in decoders accept the fatal option yet still substitute U+FFFD;
  // a replacement character is therefore checked against the bytes themselves.
  return text.includes('\ufffd') ? decodeUtf8Strictly(bytes) : text;
}

// Refuses overlong forms, surrogates, code points beyond U+10FFFF and truncated sequences.
function decodeUtf8Strictly(bytes: Uint8Array): string {
  const units: number[] = [];
  let chunks = '';
  let i = 0;
  const fail = (at: number): never => {
    throw new Error(`The reply is not valid UTF-8 text (byte ${at}).`);
  };
  while (i < bytes.length) {
    const start = i;
    const lead = bytes[i++];
    let codePoint: number;
    if (lead < 0x80) {
      codePoint = lead;
    } else {
      let needed: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        needed = 1;
        codePoint = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        needed = 2;
        codePoint = lead & 0x0f;
        if (lead === 0xe0) lower = 0xa0;
        if (lead === 0xed) upper = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        needed = 3;
        codePoint = lead & 0x07;
        if (lead === 0xf0) lower = 0x90;
        if (lead === 0xf4) upper = 0x8f;
      } else {
        return fail(start);
      }
      for (let k = 0; k < needed; k++) {
        if (i >= bytes.length) fail(start);
        const next = bytes[i];
        if (next < lower || next > upper) fail(start);
        lower = 0x80;
        upper = 0xbf;
        codePoint = (codePoint << 6) | (next & 0x3f);
        i++;
      }
    }
    if (codePoint > 0xffff) {
      codePoint -= 0x10000;
      units.push(0xd800 + (codePoint >> 10), 0xdc00 + (codePoint & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 4096) {
      chunks += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return chunks + String.fromCharCode(...units);
}

// Each byte is the code point of the same value (Latin-1), in slices small
// enough for the engine's argument limit.
function codeUnitsToString(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}
