/*
 * Holds one table of environment variables and derives from it all that is said or checked about a
 * value: the format checks, the wording of a refusal, the README table and the `--help` lines.
 * config.ts drops empty values, trims and lower-cases where the entry says so, strips the `x-`
 * keys and descriptions, and gives the rest to ajv with the format checks registered by name. When
 * ajv refuses a value, the message is built from the same entry through settingRule. Rules that
 * join two settings, such as a certificate and its key, are kept in config.ts, because a check
 * here sees one value. The table is built as the module loads, so the constants and the `integer`
 * helper it uses must stand above it.
 */
import net from 'node:net';
import { checkTimeZone, DEFAULT_TIME_ZONE } from '../portal/dates.js';

/**
 * Every setting the server reads from its environment, each typed, bounded and
 * described here once: loadSettings validates against it, `--help` lists it,
 * and the README's settings table is written from it (npm run settings:table -w server).
 *
 * Besides JSON Schema's own keywords a setting may carry:
 * - `x-default`: the Default column's text, where the default is worked out at start;
 * - `x-rule`: what a value must be, for a format that a sentence says better than the schema;
 * - `x-lowercase`: the value is taken case-insensitively;
 * - `x-raw`: the value is taken as it stands, spaces included (by default a value is
 *   trimmed, and one that is empty counts as unset);
 * - `x-secret`: a refusal does not repeat the value.
 */
export interface SettingSchema {
  /**
   * Environment values arrive as text, and an `integer` one comes out of validation as a number,
   * which `int()` in config.ts relies on when it casts without converting. Settings that take
   * words as well as digits, such as TEKO_WORKERS (`auto` or a count) and TEKO_TRUST_PROXY, are
   * therefore `string` with a format, and loadSettings converts them afterwards.
   */
  type: 'integer' | 'string';
  /**
   * Goes into a table cell as it stands, so it is Markdown on a single line: a line break or a
   * bare pipe character would split the row. `--help` does not print it, and the validator never
   * receives it.
   */
  description: string;
  /**
   * Filled in by the validator when the variable is unset or counts as unset. config.ts leans on
   * it: `int()` and the `!` assertions expect a value to be there, so dropping a default lets
   * `undefined` through without a type error. TEKO_HASH_CONCURRENCY does without one because
   * loadSettings works out half the thread pool itself.
   */
  default?: number | string;
  /**
   * Inclusive. When it is left out, settingRule words the bound as 0, but the validator then
   * enforces no lower bound, so the `integer` helper asks for both ends.
   */
  minimum?: number;
  /**
   * Inclusive. At Number.MAX_SAFE_INTEGER or above it is still enforced, but settingRule leaves it
   * out of the sentence.
   */
  maximum?: number;
  /**
   * Compared exactly, case included. TEKO_STORAGE accepts `S3` only because `x-lowercase` turns it
   * into `s3` first; TEKO_LOG_LEVEL has no such mark, so `INFO` is refused.
   */
  enum?: string[];
  /**
   * Has to be a key of SETTING_FORMATS, since config.ts registers those names with ajv.
   * settingRule does not look at it, so a setting with a format also carries an `x-rule`;
   * otherwise its refusal would say no more than "must be text".
   */
  format?: string;
  'x-default'?: string;
  'x-rule'?: string;
  'x-lowercase'?: boolean;
  'x-raw'?: boolean;
  'x-secret'?: boolean;
}

// setTimeout and setInterval take at most this many milliseconds; past it they fire at once.
const TIMER_MAX_MS = 2_147_483_647;
/**
 * Every word a switch may hold, on or off. It is anchored at both ends, so a misspelling such as
 * `ture` stops the start with a refusal instead of quietly reading as off.
 */
const SWITCH = /^(1|true|yes|on|0|false|no|off)$/i;
/**
 * Has to stay a subset of SWITCH. A word added only here would be refused by validation before it
 * could be read, and a word added only to SWITCH would be accepted and then mean off.
 */
const SWITCH_ON = /^(1|true|yes|on)$/i;
// The names proxy-addr knows besides addresses and CIDR ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Turns a switch's text into a boolean after validation. It does not complain about unknown words:
 * whatever is not an "on" word gives false, so telling a typo from a deliberate `off` is left to
 * the `switch` format, which has run by then.
 */
export function switchIsOn(value: string | undefined): boolean {
  // An unset switch becomes the empty string, which matches no word, so switches default to off
  // without a `default` in the table.
  return SWITCH_ON.test(value ?? '');
}

/**
 * Checks one item of the trusted proxy list: a known range name, a bare IP address, or an address
 * with a CIDR prefix. Hop counts and the "off" words never get here, as the `trust-proxy` format
 * accepts them before it splits the value at commas.
 */
function trustProxyEntry(entry: string): boolean {
  // `rest` is kept only to notice a second slash: an address followed by `/8/8` leaves one element
  // in it and is refused further down.
  const [address, prefix, ...rest] = entry.split('/');
  // No slash at all leaves `prefix` undefined, which is fine, while a trailing slash leaves an
  // empty string, which fails the digit test. The digit test also keeps out forms that Number
  // would take, such as `1e1` or a space. The ceiling depends on the address family: `/33` is too
  // long for an IPv4 address but valid for an IPv6 one, where 128 is the last allowed.
  const validPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (net.isIPv6(address) ? 128 : 32));
  // The name is looked up with the whole entry, not the part before the slash, so `loopback/8` is
  // no name, and as `loopback` is no IP address either it is refused. Names are matched in lower
  // case only, because this setting is not lower-cased beforehand.
  return PROXY_RANGE_NAMES.has(entry) || (net.isIP(address) !== 0 && validPrefix && rest.length === 0);
}

/**
 * Accepts an entry only if it is already written the way the URL parser writes an origin, apart
 * from one trailing slash. A path, a query, user information, capitals in the host or a
 * spelled-out default port (`:443` after an https host) each make the two texts differ, so the
 * entry is refused and the operator sees it at start.
 */
function isOrigin(entry: string): boolean {
  try {
    const url = new URL(entry);
    // The protocol is tested separately because other schemes also parse; the comparison then
    // covers the rest. One trailing slash is forgiven since it is what a copied site address tends
    // to end with, and webauthnOriginsSetting stores `url.origin`, which has none.
    return /^https?:$/.test(url.protocol) && url.origin === entry.replace(/\/$/, '');
  } catch {
    // The URL constructor throws on text without a scheme, such as a bare host name. That has to
    // become a plain "no", so that the setting is reported with its rule.
    return false;
  }
}

/** The checks behind the schema's `format`s; each value arrives trimmed. */
export const SETTING_FORMATS: Record<string, (value: string) => boolean> = {
  // Only says whether the word is known. The value stays text in the validated settings, and
  // loadSettings passes it through switchIsOn to get the boolean.
  switch: (value) => SWITCH.test(value),
  'time-zone': (value) => {
    // checkTimeZone reports a bad name by throwing, while ajv expects a format check to answer
    // true or false. An exception let through here would carry no `errors` list, so checkedValues
    // would rethrow it as it is, and the operator would not get the line naming TEKO_TIME_ZONE and
    // its rule.
    try {
      // The result is dropped here, as a format cannot change the value; loadSettings calls
      // checkTimeZone again and keeps what it returns.
      checkTimeZone(value);
      return true;
    } catch {
      return false;
    }
  },
  'trust-proxy': (value) =>
    /^(off|false|no|0)$/i.test(value) || /^\d+$/.test(value) || value.split(',').map((e) => e.trim()).filter(Boolean).every(trustProxyEntry),
  // The digit test comes first because Number alone would also take `1e3`, `+4` or `2.0`. With it,
  // `0` and `1025` fail on range and `1` to `1024` pass. `auto` can be compared exactly because
  // the setting is lower-cased beforehand, and loadSettings treats everything that is not `auto`
  // as a number.
  workers: (value) => value === 'auto' || (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 1024),
  'postgres-url': (value) => /^postgres(ql)?:\/\//i.test(value),
  'http-url': (value) => /^https?:\/\//i.test(value),
  'vapid-subject': (value) => /^mailto:\S+@\S+$/i.test(value) || /^https:\/\/\S+$/i.test(value),
  // A relying-party id is a host name the origins share: browsers refuse an IP address, a port or a scheme in it.
  'host-name': (value) =>
    net.isIP(value.replace(/^\[|\]$/g, '')) === 0 && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(value),
  // Blank items are dropped before the check, so a stray comma does no harm, and a value of
  // nothing but commas passes with an empty list, which webauthnOriginsSetting turns into null
  // just like an unset one. Whether each origin lies on the relying party is checked there too,
  // since a format sees only its own value.
  origins: (value) => value.split(',').map((e) => e.trim()).filter(Boolean).every(isOrigin),
};

/**
 * Builds an integer entry with both bounds required, so a number cannot be added without deciding
 * its range. `fields` is spread last, yet its type leaves out `type`, `minimum` and `maximum`, so
 * an entry cannot override them by accident. The bounds are inclusive: `integer(0, 65535, …)`
 * accepts both 0 and 65535.
 */
const integer = (minimum: number, maximum: number, fields: Omit<SettingSchema, 'type' | 'minimum' | 'maximum'>): SettingSchema => ({
  type: 'integer',
  minimum,
  maximum,
  ...fields,
});

/**
 * The largest integer up to which a JavaScript number is exact. As a maximum it means "no
 * practical limit", and settingRule recognises it and leaves the upper bound out of the text.
 */
const SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Keys are the variable names themselves, and their order is the order of the README table and of
 * `--help`. config.ts looks them up by plain strings, so a renamed key is not caught by the type
 * checker: the lookup just yields undefined. Maxima follow from how a value is used later.
 * TEKO_UPLOAD_SWEEP_SECONDS stops at 2147483 because that is 2,147,483,000 ms, just under
 * TIMER_MAX_MS, and TEKO_VAS_MAX_AMOUNT is multiplied by 100 in loadSettings, so its default of
 * 5000 becomes 500000 cents.
 */
export const SETTINGS: Record<string, SettingSchema> = {
  PORT: integer(0, 65535, { default: 8080, description: 'port to listen on (`0` picks a free one)' }),
  HOST: {
    type: 'string',
    default: '127.0.0.1',
    'x-default': '`127.0.0.1` (`localhost` under `npm start`)',
    description:
      'address to listen on (`0.0.0.0` to reach it from a phone on the network, with `TEKO_TLS_CERT` and `TEKO_TLS_KEY`: see [A phone against the server](#a-phone-against-the-server))',
  },
  TEKO_DATA_DIR: { type: 'string', 'x-default': '`server/data/`', description: 'data folder: the SQLite database and uploaded documents' },
  DATABASE_URL: {
    type: 'string',
    format: 'postgres-url',
    'x-secret': true,
    'x-rule': 'a postgres:// or postgresql:// URL',
    'x-default': 'none (SQLite)',
    description:
      'a `postgres://` or `postgresql://` URL to store everything in PostgreSQL instead; `?schema=name` keeps the tables in that schema',
  },
  TEKO_DB_CONNECT_TIMEOUT_MS: integer(1, TIMER_MAX_MS, { default: 5000, description: 'PostgreSQL: longest wait for a pooled connection or a new one' }),
  TEKO_DB_STATEMENT_TIMEOUT_MS: integer(1, TIMER_MAX_MS, {
    default: 5000,
    description:
      "longest a statement may run (PostgreSQL's `statement_timeout`; the server gives up on a reply one second later); on SQLite, the longest wait for another writer",
  }),
  TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: integer(1, TIMER_MAX_MS, {
    default: 5000,
    description: 'PostgreSQL: a transaction left idle this long is ended',
  }),
  TEKO_REQUEST_TIMEOUT_MS: integer(1, TIMER_MAX_MS, {
    default: 60000,
    description:
      'a request must arrive whole (headers and body) within this time, its headers within ten seconds; a client that trickles its body gets 408 and the connection is closed',
  }),
  TEKO_KEEP_ALIVE_TIMEOUT_MS: integer(1, TIMER_MAX_MS, { default: 5000, description: 'an idle kept-alive connection is closed after this time' }),
  TEKO_MAX_REQUESTS_PER_SOCKET: integer(1, SAFE, { default: 1000, description: 'requests served on one connection before it is closed' }),
  TEKO_TLS_CERT: {
    type: 'string',
    'x-default': 'none',
    description:
      'PEM certificate (chain) file; with `TEKO_TLS_KEY` the server speaks HTTPS itself, HTTP/2 and HTTP/1.1, and prints an `https://` address',
  },
  TEKO_TLS_KEY: { type: 'string', 'x-default': 'none', description: 'PEM private key file of that certificate; the two go together' },
  TEKO_WEB_DIR: {
    type: 'string',
    'x-default': '`app/dist`',
    description: "folder of the app's web export served at `/`; only the default folder is rebuilt by `npm start`",
  },
  TEKO_UPLOAD_MAX_BYTES: integer(1, SAFE, {
    default: 10485760,
    'x-default': '`10485760` (10 MB)',
    description: 'largest accepted document file',
  }),
  TEKO_UPLOAD_LIMIT_PER_HOUR: integer(1, SAFE, {
    default: 20,
    description: 'documents one customer may upload in any hour; counted from the records, so it holds across servers sharing a database',
  }),
  TEKO_UPLOAD_QUOTA_BYTES: integer(1, SAFE, {
    default: 209715200,
    'x-default': '`209715200` (200 MB)',
    description: 'total size of the files kept for one customer (as stored, after re-encoding)',
  }),
  TEKO_UPLOAD_SWEEP_AGE_SECONDS: integer(0, SAFE, {
    default: 600,
    description:
      'at start and then every `TEKO_UPLOAD_SWEEP_SECONDS`, files of the uploads folder (or objects of the bucket) without a record and older than this are removed; the age spares uploads under way on another server sharing the folder or bucket, `0` suits a server alone on its store',
  }),
  TEKO_UPLOAD_SWEEP_SECONDS: integer(1, 2147483, {
    default: 600,
    description:
      'how often a running server sweeps the uploads folder (and the bucket) for files without a record; servers sharing a database take turns, about one sweep an interval in all',
  }),
  TEKO_UPLOAD_MAX_PIXELS: integer(1, SAFE, {
    default: 50000000,
    description: 'most pixels (width × height) an uploaded image may have; a larger one is refused with 422 before it is decoded',
  }),
  TEKO_UPLOAD_DISK_RESERVE_BYTES: integer(0, SAFE, {
    default: 67108864,
    'x-default': '`67108864` (64 MB)',
    description: 'free space uploads leave on the disk of the uploads folder (which every upload passes through, whatever the store) for the database; an upload that could eat into it answers 507',
  }),
  TEKO_STORAGE: {
    type: 'string',
    enum: ['local', 's3'],
    default: 'local',
    'x-lowercase': true,
    description:
      'where uploaded documents are kept: `local`, the uploads folder under `TEKO_DATA_DIR`; `s3`, a bucket of an S3-compatible object store (AWS S3, MinIO, Ceph, …), which several servers can share',
  },
  TEKO_S3_BUCKET: {
    type: 'string',
    'x-default': 'none',
    description: '`s3`: the bucket (it must exist); required with `TEKO_STORAGE=s3`',
  },
  TEKO_S3_REGION: { type: 'string', 'x-default': '`AWS_REGION`, else `us-east-1`', description: "`s3`: the bucket's region" },
  TEKO_S3_ENDPOINT: {
    type: 'string',
    format: 'http-url',
    'x-rule': 'an http:// or https:// URL',
    'x-default': 'none (AWS)',
    description: '`s3`: an `http://` or `https://` URL of another S3-compatible service',
  },
  TEKO_S3_FORCE_PATH_STYLE: {
    type: 'string',
    format: 'switch',
    'x-rule': '1, true, yes or on (or 0, false, no or off)',
    'x-default': 'off',
    description:
      '`s3`: `1` addresses the bucket in the path (`https://host/bucket/key`) instead of the host name, as most self-hosted services need',
  },
  TEKO_S3_ACCESS_KEY_ID: {
    type: 'string',
    'x-default': 'none',
    description:
      "`s3`: access key; with `TEKO_S3_SECRET_ACCESS_KEY` (the two go together). Without them the AWS SDK's default chain applies: `AWS_ACCESS_KEY_ID`/`AWS_SECRET_ACCESS_KEY`, a profile, or the machine's role",
  },
  TEKO_S3_SECRET_ACCESS_KEY: { type: 'string', 'x-default': 'none', description: '`s3`: the secret of that key' },
  TEKO_S3_PREFIX: {
    type: 'string',
    'x-default': 'none',
    description:
      '`s3`: a folder-like prefix put before every object name (`teko/` stores `teko/<uuid>.jpg`), so that several deployments can share a bucket',
  },
  // Date arithmetic past a century out is past any use of a token, and far past it Date gives up.
  TEKO_TOKEN_TTL_DAYS: integer(1, 36500, { default: 30, description: 'lifetime of a sign-in token' }),
  TEKO_WEBAUTHN_RP_ID: {
    type: 'string',
    format: 'host-name',
    'x-lowercase': true,
    'x-rule': 'a host name without scheme or port, such as localhost, never an IP address',
    'x-default': 'the host name of the first origin',
    description:
      "passkeys' relying-party id: a host name the origins share (`teko.example` serves `https://app.teko.example` too), never an IP address. Passkeys are bound to it: changing it leaves the ones made before unusable",
  },
  TEKO_WEBAUTHN_ORIGIN: {
    type: 'string',
    format: 'origins',
    'x-rule': 'a comma-separated list of origins such as https://teko.example',
    'x-default': 'the origin the request was served on',
    description:
      'the page origins passkey answers may come from, comma-separated (`https://teko.example,https://app.teko.example`). Unset, the origin is taken from the request (behind a proxy, from `X-Forwarded-Proto` and `X-Forwarded-Host` only with `TEKO_TRUST_PROXY`); a deployment sets both',
  },
  TEKO_WEBAUTHN_CHALLENGE_SECONDS: integer(1, SAFE, {
    default: 300,
    description:
      'how long a passkey challenge may be answered. A challenge carries its purpose and expiry signed with a key kept in the database (made by the first server that needs it), so handing one out stores nothing and any server sharing the database takes the answer; an answered challenge is noted (its SHA-256, in `webauthn_used_challenges`) until it expires, so each is good for one answer, and notes past their expiry are deleted as the next answer is noted and with the expired sessions',
  }),
  TEKO_FCM_CREDENTIALS: {
    type: 'string',
    'x-default': 'none (no pushes to phones)',
    description:
      "path of the Firebase project's service-account key file (JSON); with it the server sends pushes to the phones' push tokens through FCM's HTTP v1 API. Without it and without `TEKO_VAPID_PUBLIC_KEY` push is off: the server logs so at start and keeps the outbox for later (see [Push](#push))",
  },
  TEKO_FCM_ENDPOINT: {
    type: 'string',
    format: 'http-url',
    'x-rule': 'an http:// or https:// URL',
    default: 'https://fcm.googleapis.com',
    description: 'where FCM is reached; another address stands in for it in tests',
  },
  TEKO_VAPID_PUBLIC_KEY: {
    type: 'string',
    'x-default': 'none (no web pushes)',
    description:
      'the VAPID public key (base64url, as `npx web-push generate-vapid-keys` prints it); with `TEKO_VAPID_PRIVATE_KEY` and `TEKO_VAPID_SUBJECT` the server sends Web Push to the installed web app, and the app offers to turn it on',
  },
  TEKO_VAPID_PRIVATE_KEY: { type: 'string', 'x-secret': true, 'x-default': 'none', description: 'the VAPID private key; required with `TEKO_VAPID_PUBLIC_KEY`' },
  TEKO_VAPID_SUBJECT: {
    type: 'string',
    format: 'vapid-subject',
    'x-rule': 'a mailto: address or an https:// URL',
    'x-default': 'none',
    description: 'how the push services can reach the operator (`mailto:…` or `https://…`); required with `TEKO_VAPID_PUBLIC_KEY`',
  },
  TEKO_PUSH_POLL_MS: integer(10, TIMER_MAX_MS, { default: 2000, description: 'how often the push dispatcher looks for pushes that are due' }),
  TEKO_PUSH_MAX_ATTEMPTS: integer(1, 100, {
    default: 8,
    description: 'sends of one push before the dispatcher gives up on it; the reason stays in the outbox row (`last_error`)',
  }),
  TEKO_PUSH_RETRY_SECONDS: integer(1, 3600, {
    default: 30,
    description: 'wait before a failed push is tried again; it doubles with each further failure, up to an hour',
  }),
  TEKO_PUSH_TIMEOUT_MS: integer(100, 600000, {
    default: 10000,
    description:
      'longest wait for the push service on one send; a dispatcher that stops between sending and marking a push leaves it claimed for three times this, after which it is sent again',
  }),
  TEKO_STAFF_SESSION_HOURS: integer(1, 87600, { default: 12, description: 'longest a staff session of the operator console lasts, however busy' }),
  TEKO_STAFF_IDLE_MINUTES: integer(1, 5256000, { default: 30, description: 'a staff session unused this long ends (each staff call counts as use)' }),
  TEKO_STAFF_ENROLMENT_HOURS: integer(1, 87600, { default: 72, description: "how long a staff member's enrolment link works" }),
  TEKO_STAFF_CONSOLE_URL: {
    type: 'string',
    format: 'http-url',
    'x-rule': 'an http:// or https:// URL',
    default: 'http://localhost:8080/console',
    description: 'where the operator console is served; enrolment links are `<this>/enrol?token=…`',
  },
  TEKO_SESSION_PRUNE_SECONDS: integer(1, Math.floor(TIMER_MAX_MS / 1000), {
    default: 3600,
    description:
      'how often expired sessions (and their push tokens) are deleted, with the sign-in failures older than an hour; they are also deleted at every start. Servers sharing a database take turns: a round another server did less than nine tenths of this time ago is not repeated',
  }),
  TEKO_DEMO_PASSWORD: {
    type: 'string',
    default: 'TekoDemo#2026',
    'x-raw': true,
    description: 'password of the seeded demo customers',
  },
  TEKO_ALLOW_DEMO_ACCOUNTS: {
    type: 'string',
    format: 'switch',
    'x-rule': '1, true, yes or on (or 0, false, no or off)',
    'x-default': 'off',
    description: '`1` lets `serve` start on a database whose demo customers still have the default password',
  },
  TEKO_LOGIN_LIMIT_PER_EMAIL: integer(1, SAFE, {
    default: 5,
    description:
      'failed sign-ins per e-mail address from one client address per minute before 429 (a stranger\'s guesses do not lock the customer out elsewhere); also the failures a minute of one known device',
  }),
  TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: integer(1, SAFE, {
    default: 50,
    description:
      'failed password sign-ins per e-mail address from unknown devices per hour that cost nothing; past them each further attempt from an unknown device waits after the latest failure, 1 s, then doubling with each failure up to `TEKO_LOGIN_DELAY_MAX_SECONDS`, which slows a guess spread over many addresses. Reaching it puts "Sign-in attempts on your account" in the customer\'s notifications (once an hour at most)',
  }),
  TEKO_LOGIN_DELAY_MAX_SECONDS: integer(1, SAFE, { default: 300, description: 'the longest such delay' }),
  TEKO_LOGIN_LIMIT_PER_ADDRESS: integer(1, SAFE, {
    default: 20,
    description:
      'failed sign-ins from unknown devices per client address per minute before 429; attempts under way are not failures (customers behind one carrier address signing in at once wait for each other at most, never a refusal). The limits are counted in the database, so they hold across servers sharing it',
  }),
  TEKO_OPEN_ROUTE_LIMIT: integer(1, SAFE, {
    default: 600,
    description:
      'requests a client address (an IPv6 one by its /64) may make to each route open without sign-in (sign-in, sign-out, passkey sign-in, health, the API document) per window before 429 with `Retry-After`; counted in the database (`request_counts`, a row per address and route), so servers sharing it share the allowance; the health checks, which answer for their own server, are counted by that server in memory. A database that does not answer lets requests through',
  }),
  TEKO_OPEN_ROUTE_WINDOW_SECONDS: integer(1, 2147483, { default: 60, description: 'that window' }),
  // Kept in cents, so the largest whole rand whose cents are still exact.
  TEKO_VAS_MAX_AMOUNT: integer(1, Math.floor(SAFE / 100), { default: 5000, description: 'largest prepaid-electricity purchase, in whole rand' }),
  TEKO_HASH_CONCURRENCY: integer(1, 1024, {
    'x-default': 'half of `UV_THREADPOOL_SIZE`',
    description:
      'password hashes (scrypt) computed at once; further sign-ins wait their turn, so a burst of them leaves the rest of the thread pool to file and DNS work',
  }),
  // Node's own: libuv reads it before any of this runs and takes a value it cannot
  // use as 4 (and more than 1024 as 1024), so the server follows it rather than refuse.
  UV_THREADPOOL_SIZE: {
    type: 'string',
    'x-rule': 'a whole number from 1 to 1024 (libuv takes any other value as 4)',
    'x-default': '`8` under `npm start` and `npm run server`',
    description:
      "Node's thread pool size. It is read once, before any module runs, so the scripts set it with `node --require ./src/runtime/threadPool.cjs` (only when unset); a server started another way gets Node's 4 unless the variable is set in its environment",
  },
  TEKO_TRUST_PROXY: {
    type: 'string',
    format: 'trust-proxy',
    'x-rule': 'off, a hop count, or a comma-separated list of addresses, CIDR ranges, loopback, linklocal or uniquelocal',
    'x-default': 'off',
    description:
      'behind a reverse proxy, which hops to trust so that the client address (limits, logs) is the real one from `X-Forwarded-For`: the proxies\' addresses or CIDR ranges, comma-separated (`127.0.0.1`, `10.0.0.0/8`, `loopback`, `uniquelocal`), or a hop count (`1`). A hop count trusts whoever connects, so use it only when nothing but the proxy can reach the port; otherwise list the proxy\'s address. Off, the header is ignored. A forwarded address longer than 64 characters is counted by the sign-in limits under its SHA-256 digest',
  },
  TEKO_HSTS_MAX_AGE: integer(0, SAFE, {
    default: 0,
    'x-default': '`0` (none)',
    description:
      'seconds of `Strict-Transport-Security` sent on replies to HTTPS requests (served over TLS, or by a trusted proxy that says `X-Forwarded-Proto: https`), e.g. `31536000`; plain HTTP replies never carry it',
  }),
  TEKO_LOG_LEVEL: {
    type: 'string',
    enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'info',
    description: 'log level (`debug`, `info`, `warn`, `error`, `silent`; also `fatal` and `trace`)',
  },
  TEKO_WORKERS: {
    type: 'string',
    format: 'workers',
    default: '1',
    'x-lowercase': true,
    'x-rule': 'auto or a whole number of at least 1 (at most 1024)',
    description:
      'server processes sharing the port (`node:cluster`), each with its own database connections; `auto` is one per core (`os.availableParallelism()`). `1` serves from the one process started. See [Deployment](#deployment)',
  },
  TEKO_TIME_ZONE: {
    type: 'string',
    format: 'time-zone',
    default: DEFAULT_TIME_ZONE,
    'x-rule': 'an IANA time zone such as Africa/Johannesburg or Europe/Berlin',
    description:
      "the business's IANA time zone. Every time a reply carries is written with that zone's offset at that instant (`2026-12-20T10:29:00+02:00`, milliseconds only when there are any; a zone with summer time gets each side of a change right), so the app shows the customers' wall-clock time; an expiry day stays its own day (`2027-03-31T00:00:00+02:00`). Statements' months, the history's `from`/`to` days and an admin `--at` without an offset are days and times of this zone, and so are the times the admin commands print. Stored values stay UTC. A name `Intl` does not know is refused at start",
  },
  TEKO_SHUTDOWN_TIMEOUT_MS: integer(1, TIMER_MAX_MS, {
    default: 10000,
    description:
      'on SIGTERM or SIGINT the server stops taking connections and lets the requests under way finish for at most this long, then cuts them off and exits 1 (0 when they all finished)',
  }),
};

/** What a value of the setting must be, as the refusal and `--help` say it. */
export function settingRule(setting: SettingSchema): string {
  // The hand-written rule wins over anything derived. It has to read on from "NAME must be", since
  // the refusal in config.ts puts it there.
  if (setting['x-rule']) return setting['x-rule'];
  // Comes before the type test because an enum setting is also a `string` and would otherwise end
  // up as "text".
  if (setting.enum) return `one of ${setting.enum.join(', ')}`;
  if (setting.type === 'integer') {
    // These fallbacks shape the sentence only; they add no check to the validator.
    const { minimum = 0, maximum = SAFE } = setting;
    // PORT gives "a whole number from 0 to 65535", so a value of 70000 is answered with `PORT must
    // be a whole number from 0 to 65535 (got "70000").` TEKO_UPLOAD_LIMIT_PER_HOUR, whose maximum
    // is SAFE, gives "a whole number of at least 1".
    return maximum >= SAFE ? `a whole number of at least ${minimum}` : `a whole number from ${minimum} to ${maximum}`;
  }
  // Reached by strings without an enum or a rule, such as file paths and the bucket name, which
  // validation accepts with any non-empty content.
  return 'text';
}

/** The Default column of the README's table. */
export function settingDefault(setting: SettingSchema): string {
  // Wins even where a real `default` exists, so that the text can add a note: the upload limit
  // shows 10485760 together with "(10 MB)". The two are separate fields, so a changed `default`
  // needs its `x-default` changed with it.
  if (setting['x-default']) return setting['x-default'];
  // Compares with undefined rather than testing for truth, so a default of 0 would be shown and
  // not turned into "none".
  return setting.default === undefined ? 'none' : `\`${setting.default}\``;
}

/** The README's settings table, written from the schema. */
export function settingsTable(): string {
  // Cells are not escaped, which is why names, defaults and descriptions must be free of pipes and
  // line breaks.
  const rows = Object.entries(SETTINGS).map(
    ([name, setting]) => `| \`${name}\` | ${settingDefault(setting)} | ${setting.description} |`,
  );
  // The second row is the separator Markdown needs to see a table at all; both it and the header
  // have three columns to match the rows. The result has no line break at its end.
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The settings as `--help` lists them: name, rule and default. */
export function settingsHelp(): string {
  // The longest name plus two, so even that one keeps a gap before its rule. It is
  // TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS with 38 characters, which makes the column 40 wide and
  // pads PORT with 36 spaces. A longer name added to the table widens the column by itself.
  const width = Math.max(...Object.keys(SETTINGS).map((name) => name.length)) + 2;
  return Object.entries(SETTINGS)
    .map(([name, setting]) => {
      const fallback = settingDefault(setting).replace(/`/g, '');
      // For PORT the text after the padding reads "a whole number from 0 to 65535; default 8080".
      return `  ${name.padEnd(width)}${settingRule(setting)}; default ${fallback}`;
    })
    .join('\n');
}

/** The README's generated table stands between these lines. */
export const SETTINGS_TABLE_START = '<!-- settings table: written by npm run settings:table -w server from server/src/settings/settingsSchema.ts -->';
/**
 * The closing half of the pair. Both are plain HTML comments, so they do not show in the rendered
 * README; if either text changes here, the line already standing in the README no longer equals it
 * until it is changed as well.
 */
export const SETTINGS_TABLE_END = '<!-- end of settings table -->';
