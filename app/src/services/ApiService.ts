// The one place where the app talks to its backend.
//
// Stateless: every call reads what it needs (the session token above all) from the
// preference store, so a sign-out is seen by the very next call. Every failure the
// service decides on itself is an ApiException carrying the text the customer sees;
// anything else (no connection, a reply that is not JSON, bytes that are not valid
// text, an unreadable file) surfaces as the underlying error with its own description.
import { defaultApiBaseUrl } from '../platform/apiOrigin';
import type { DeviceFile } from '../platform/deviceFile';
import { appendFilePart } from '../platform/formFile';
import { Preferences } from '../platform/preferences';
import { parseJson, stringifyJson, textForm, type PortalRecord } from '../records/json';
import { isRecord } from '../records/read';

const TOKEN_KEY = 'teko_customer_token';
const ACCOUNT_KEY = 'teko_customer_account';
const BIOMETRIC_KEY = 'teko_customer_biometric_login_enabled';

const DEVICE_NAME = 'Teko Customer Android';
const JSON_TYPE = 'application/json';

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  toString(): string {
    return 'Exception: ' + this.message;
  }
}

export class ApiService {
  private static _baseUrlOverride: string | null = null;

  // The backend's address: set at build time; the web build falls back to the page's own origin.
  static get baseUrl(): string {
    const configured =
      ApiService._baseUrlOverride ?? (process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl());
    if (!configured) {
      throw new ApiException('The backend address is not configured for this build.');
    }
    const url = configured.replace(/\/+$/, '');
    requireSecureAddress(url);
    return url;
  }

  // Points the service at a test server; null returns to the build's setting.
  static setBaseUrlForTesting(url: string | null): void {
    ApiService._baseUrlOverride = url;
  }

  static async getStoredToken(): Promise<string | null> {
    const token = await Preferences.getString(TOKEN_KEY);
    return token ? token : null;
  }

  static async hasActiveSession(): Promise<boolean> {
    return (await ApiService.getStoredToken()) !== null;
  }

  static async getCachedAccount(): Promise<PortalRecord | null> {
    const text = await Preferences.getString(ACCOUNT_KEY);
    if (!text) return null;
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      // A damaged copy is as good as none: the next dashboard reply rewrites it.
      return null;
    }
    return isRecord(value) ? value : null;
  }

  static async isBiometricLoginEnabled(): Promise<boolean> {
    return (await Preferences.getBool(BIOMETRIC_KEY)) === true;
  }

  static async setBiometricLoginEnabled(enabled: boolean): Promise<void> {
    await Preferences.setBool(BIOMETRIC_KEY, enabled);
  }

  static async login(email: string, password: string): Promise<PortalRecord> {
    const response = await fetch(ApiService.baseUrl + '/customer/login', {
      method: 'POST',
      headers: { Accept: JSON_TYPE, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ email, password, device_name: DEVICE_NAME }),
    });
    const reply = await ApiService._decodeResponse(response);
    if (response.status !== 200) {
      throw new ApiException(
        ApiService._extractMessage(reply, 'Login failed. Please check your credentials and try again.'),
      );
    }
    // A reply without a token leaves empty text, which counts as signed out.
    await Preferences.setString(TOKEN_KEY, textForm(reply['token']) ?? '');
    const account = reply['account'];
    if (isRecord(account)) await Preferences.setString(ACCOUNT_KEY, stringifyJson(account));
    return reply;
  }

  static async getWalletDashboard(): Promise<PortalRecord> {
    const token = await ApiService._requireToken('Please sign in to view your customer portal.');
    const response = await fetch(ApiService.baseUrl + '/customer/dashboard', {
      method: 'GET',
      headers: authHeaders(token),
    });
    const reply = await ApiService._decodeResponse(response);
    // A reply that arrives after the session it was asked for has ended (sign-out, or a new
    // sign-in meanwhile) must neither re-cache that account nor end the newer session.
    const sameSession = async () => (await ApiService.getStoredToken()) === token;
    if (response.status === 200) {
      const account = reply['account'];
      if (isRecord(account) && (await sameSession())) await Preferences.setString(ACCOUNT_KEY, stringifyJson(account));
      return reply;
    }
    if (response.status === 401) {
      if (await sameSession()) await ApiService.logout();
      throw new ApiException('Your session expired. Please sign in again.');
    }
    throw new ApiException(ApiService._extractMessage(reply, 'Failed to sync your customer portal data.'));
  }

  // Forgets the session on this device only; the backend is not told.
  static async logout(): Promise<void> {
    await Preferences.remove(TOKEN_KEY);
    await Preferences.remove(ACCOUNT_KEY);
  }

  static async get(endpoint: string): Promise<PortalRecord> {
    const token = await ApiService._requireToken('Please sign in again to access this data.');
    const response = await fetch(ApiService.baseUrl + endpoint, {
      method: 'GET',
      headers: authHeaders(token),
    });
    const reply = await ApiService._decodeResponse(response);
    if (response.status !== 200) {
      throw new ApiException(ApiService._extractMessage(reply, 'Failed to fetch data.'));
    }
    return reply;
  }

  static async delete(endpoint: string): Promise<void> {
    const token = await ApiService._requireToken('Please sign in again to perform this action.');
    const response = await fetch(ApiService.baseUrl + endpoint, {
      method: 'DELETE',
      headers: authHeaders(token),
    });
    // A successful deletion's body is never looked at, so an empty or odd one cannot fail it.
    if (response.status === 200 || response.status === 204) return;
    const reply = await ApiService._decodeResponse(response);
    throw new ApiException(ApiService._extractMessage(reply, 'Failed to delete record.'));
  }

  static async uploadDocument(file: DeviceFile, docType: string): Promise<PortalRecord> {
    const token = await ApiService._requireToken('Please sign in again before uploading a document.');
    const url = ApiService.baseUrl + '/documents/upload';
    const form = new FormData();
    form.append('docType', docType);
    await appendFilePart(form, 'documentFile', { ...file, name: uploadFileName(file) });
    // No Content-Type here: the multipart encoder writes it with its boundary.
    const response = await fetch(url, { method: 'POST', headers: authHeaders(token), body: form });
    const reply = await ApiService._decodeResponse(response);
    if (response.status !== 200 && response.status !== 201) {
      throw new ApiException(
        ApiService._extractMessage(reply, 'Document upload failed. Please try again.'),
      );
    }
    return reply;
  }

  // Hands the push token to the backend; best effort, so it never fails and never reads the reply.
  static async syncFcmToken(token: string): Promise<void> {
    try {
      const sessionToken = await ApiService.getStoredToken();
      if (!sessionToken) return;
      await fetch(ApiService.baseUrl + '/customer/fcm-token', {
        method: 'POST',
        headers: { ...authHeaders(sessionToken), 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ fcm_token: token }),
      });
    } catch {
      // A refresh must not fail because the push token could not be delivered.
    }
  }

  private static async _requireToken(signedOutMessage: string): Promise<string> {
    const token = await ApiService.getStoredToken();
    if (!token) throw new ApiException(signedOutMessage);
    return token;
  }

  // Turns a reply into a record: bytes decoded by the reply's own character set, an empty
  // body as an empty record, any top level other than an object wrapped under "data".
  private static async _decodeResponse(response: Response): Promise<PortalRecord> {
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
  private static _extractMessage(reply: PortalRecord, fallback: string): string {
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

function authHeaders(token: string): Record<string, string> {
  return { Accept: JSON_TYPE, Authorization: 'Bearer ' + token };
}

function uploadFileName(file: DeviceFile): string {
  const fromName = lastSegment(file.name);
  return fromName !== '' ? fromName : lastSegment(file.uri.replace(/[?#].*$/, ''));
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Plain HTTP is accepted only for a backend on this machine or the emulator's host,
// so a release build can never send the password or the token in the clear.
function requireSecureAddress(url: string): void {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  if (!match) throw new ApiException('The backend address is not a valid web address.');
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'https' && host !== '') return;
  if (scheme === 'http' && isLocalDevelopmentHost(host)) return;
  throw new ApiException('The backend address must use HTTPS.');
}

function isLocalDevelopmentHost(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    host === '10.0.2.2' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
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
