import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './portal/dates.js';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Bounds on waiting for the database, so a stalled one turns into a 503, not a hung request. */
  dbConnectTimeoutMs: number;
  dbStatementTimeoutMs: number;
  dbIdleInTransactionTimeoutMs: number;
  /** Longest a request may take to arrive whole (headers within ten seconds of it), against bodies that trickle. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** `serve` refuses a database where the demo customers still have the published password, unless this is set. */
  allowDemoAccounts: boolean;
  /** PEM certificate chain and private key files; with both the server speaks HTTPS (HTTP/1.1 and HTTP/2). */
  tls: { certFile: string; keyFile: string } | null;
  webDir: string;
  uploadMaxBytes: number;
  vasMaxAmountCents: number;
  uploadLimitPerHour: number;
  uploadQuotaBytes: number;
  uploadDiskReserveBytes: number;
  uploadSweepAgeSeconds: number;
  tokenTtlDays: number;
  /** Staff sessions: the longest one lasts, and how long one may go unused before it ends. */
  staffSessionHours: number;
  staffIdleMinutes: number;
  /** How long an enrolment link for a new staff member works. */
  staffEnrolmentHours: number;
  /** Where the operator console is served; enrolment links point at its /enrol page. */
  staffConsoleUrl: string;
  sessionPruneSeconds: number;
  demoPassword: string;
  loginLimitPerEmail: number;
  loginLimitPerAddress: number;
  logLevel: string;
  loginLimitPerEmailHour: number;
  /** Fastify's trustProxy: off, a hop count, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  /** Password hashes computed at once; the rest wait their turn. */
  hashConcurrency: number;
  /** Strict-Transport-Security max-age sent on HTTPS replies; 0 sends none. */
  hstsMaxAge: number;
  /** Where uploaded documents are kept: the uploads folder, or an S3-compatible bucket. */
  storage: StorageSettings;
  /** Server processes sharing the port (`node:cluster`); 1 serves from this process alone. */
  workers: number;
  /** Longest a stopping server waits for the requests under way before it cuts them off. */
  shutdownTimeoutMs: number;
  /** The business's IANA time zone: replies give times with its offset, statements and day filters use its calendar. */
  timeZone: string;
  /** Passkeys' relying-party id and page origins; null takes them from the origin the request was served on. */
  webauthnRpId: string | null;
  webauthnOrigins: string[] | null;
  /** How long a passkey challenge may be answered. */
  webauthnChallengeSeconds: number;
}

export interface S3Settings {
  kind: 's3';
  bucket: string;
  region: string;
  /** For a service other than AWS (MinIO, Ceph, a test server); null for AWS itself. */
  endpoint: string | null;
  forcePathStyle: boolean;
  /** Both or neither; without them the SDK's default credential chain applies. */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Put before every object name, so that several deployments can share a bucket. */
  prefix: string;
}

export type StorageSettings = { kind: 'local' } | S3Settings;

export const DEMO_EMAIL = 'demo@teko.test';
export const OTHER_EMAIL = 'other@teko.test';
export const DEFAULT_DEMO_PASSWORD = 'TekoDemo#2026';

// npm runs workspace scripts inside server/, so a relative path given by the
// user is taken from where they typed the command.
function resolveUserPath(value: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min} (got "${raw}").`);
  }
  return value;
}

// The names proxy-addr knows besides addresses and CIDR ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxySetting(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || /^(off|false|no|0)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const validPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (net.isIPv6(address) ? 128 : 32));
    if (!(PROXY_RANGE_NAMES.has(entry) || (net.isIP(address) !== 0 && validPrefix && rest.length === 0))) {
      throw new Error(
        `TEKO_TRUST_PROXY must be off, a hop count, or a comma-separated list of addresses, CIDR ranges, loopback, linklocal or uniquelocal (got "${entry}").`,
      );
    }
  }
  return entries;
}

/** The libuv pool size this process runs with (Node's default is 4). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

function timeZoneSetting(raw: string | undefined): string {
  const value = raw?.trim() || DEFAULT_TIME_ZONE;
  try {
    return checkTimeZone(value);
  } catch {
    throw new Error(`TEKO_TIME_ZONE must be an IANA time zone such as Africa/Johannesburg or Europe/Berlin (got "${raw}").`);
  }
}

function workersSetting(raw: string | undefined): number {
  const value = raw?.trim() ?? '';
  if (value === '') return 1;
  if (/^auto$/i.test(value)) return os.availableParallelism();
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`TEKO_WORKERS must be auto or a whole number of at least 1 (got "${raw}").`);
  return Number(value);
}

function tlsSetting(env: NodeJS.ProcessEnv): Settings['tls'] {
  const cert = env.TEKO_TLS_CERT?.trim();
  const key = env.TEKO_TLS_KEY?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TEKO_TLS_CERT and TEKO_TLS_KEY go together: set both (or neither, for plain HTTP).');
  return { certFile: resolveUserPath(cert), keyFile: resolveUserPath(key) };
}

function storageSetting(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = env.TEKO_STORAGE?.trim().toLowerCase() || 'local';
  if (kind === 'local') return { kind };
  if (kind !== 's3') throw new Error(`TEKO_STORAGE must be local or s3 (got "${env.TEKO_STORAGE}").`);
  const bucket = env.TEKO_S3_BUCKET?.trim();
  if (!bucket) throw new Error('TEKO_STORAGE=s3 needs TEKO_S3_BUCKET.');
  const endpoint = env.TEKO_S3_ENDPOINT?.trim() || null;
  if (endpoint && !/^https?:\/\//i.test(endpoint)) throw new Error(`TEKO_S3_ENDPOINT must be an http:// or https:// URL (got "${endpoint}").`);
  const accessKeyId = env.TEKO_S3_ACCESS_KEY_ID?.trim() || null;
  const secretAccessKey = env.TEKO_S3_SECRET_ACCESS_KEY?.trim() || null;
  if (!accessKeyId !== !secretAccessKey) {
    throw new Error('TEKO_S3_ACCESS_KEY_ID and TEKO_S3_SECRET_ACCESS_KEY go together: set both (or neither, for the default credential chain).');
  }
  const pathStyle = env.TEKO_S3_FORCE_PATH_STYLE?.trim() ?? '';
  let prefix = env.TEKO_S3_PREFIX?.trim() ?? '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  return {
    kind,
    bucket,
    region: env.TEKO_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    endpoint,
    forcePathStyle: /^(1|true|yes)$/i.test(pathStyle),
    accessKeyId,
    secretAccessKey,
    prefix,
  };
}

// A relying-party id is a host name the origins share: browsers refuse an IP
// address, a port or a scheme in it.
function webauthnRpIdSetting(raw: string | undefined): string | null {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return null;
  const bare = value.replace(/^\[|\]$/g, '');
  if (net.isIP(bare) !== 0) {
    throw new Error(`TEKO_WEBAUTHN_RP_ID cannot be an IP address (got "${raw}"); use a host name such as localhost.`);
  }
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(value)) {
    throw new Error(`TEKO_WEBAUTHN_RP_ID must be a host name without scheme or port (got "${raw}").`);
  }
  return value;
}

function webauthnOriginsSetting(raw: string | undefined, rpId: string | null): string[] | null {
  const entries = (raw ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.length === 0) return null;
  return entries.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== entry.replace(/\/$/, '')) {
      throw new Error(`TEKO_WEBAUTHN_ORIGIN must list origins such as https://teko.example (got "${entry}").`);
    }
    if (rpId && url.hostname !== rpId && !url.hostname.endsWith(`.${rpId}`)) {
      throw new Error(`The origin ${url.origin} of TEKO_WEBAUTHN_ORIGIN is not on the relying party ${rpId} (TEKO_WEBAUTHN_RP_ID).`);
    }
    return url.origin;
  });
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  const webauthnRpId = webauthnRpIdSetting(env.TEKO_WEBAUTHN_RP_ID);
  return {
    port: intSetting(env, 'PORT', 8080, 0),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.TEKO_DATA_DIR ? resolveUserPath(env.TEKO_DATA_DIR) : path.join(serverRoot, 'data'),
    databaseUrl,
    dbConnectTimeoutMs: intSetting(env, 'TEKO_DB_CONNECT_TIMEOUT_MS', 5000, 1),
    dbStatementTimeoutMs: intSetting(env, 'TEKO_DB_STATEMENT_TIMEOUT_MS', 5000, 1),
    dbIdleInTransactionTimeoutMs: intSetting(env, 'TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS', 5000, 1),
    requestTimeoutMs: intSetting(env, 'TEKO_REQUEST_TIMEOUT_MS', 60_000, 1),
    keepAliveTimeoutMs: intSetting(env, 'TEKO_KEEP_ALIVE_TIMEOUT_MS', 5000, 1),
    maxRequestsPerSocket: intSetting(env, 'TEKO_MAX_REQUESTS_PER_SOCKET', 1000, 1),
    allowDemoAccounts: /^(1|true|yes)$/i.test(env.TEKO_ALLOW_DEMO_ACCOUNTS?.trim() ?? ''),
    tls: tlsSetting(env),
    webDir: env.TEKO_WEB_DIR ? resolveUserPath(env.TEKO_WEB_DIR) : path.join(repoRoot, 'app', 'dist'),
    uploadMaxBytes: intSetting(env, 'TEKO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    vasMaxAmountCents: intSetting(env, 'TEKO_VAS_MAX_AMOUNT', 5000, 1) * 100,
    uploadLimitPerHour: intSetting(env, 'TEKO_UPLOAD_LIMIT_PER_HOUR', 20, 1),
    uploadQuotaBytes: intSetting(env, 'TEKO_UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024, 1),
    uploadDiskReserveBytes: intSetting(env, 'TEKO_UPLOAD_DISK_RESERVE_BYTES', 64 * 1024 * 1024, 0),
    uploadSweepAgeSeconds: intSetting(env, 'TEKO_UPLOAD_SWEEP_AGE_SECONDS', 600, 0),
    tokenTtlDays: intSetting(env, 'TEKO_TOKEN_TTL_DAYS', 30, 1),
    staffSessionHours: intSetting(env, 'TEKO_STAFF_SESSION_HOURS', 12, 1),
    staffIdleMinutes: intSetting(env, 'TEKO_STAFF_IDLE_MINUTES', 30, 1),
    staffEnrolmentHours: intSetting(env, 'TEKO_STAFF_ENROLMENT_HOURS', 72, 1),
    staffConsoleUrl: (env.TEKO_STAFF_CONSOLE_URL?.trim() || 'http://localhost:8080/console').replace(/\/+$/, ''),
    sessionPruneSeconds: intSetting(env, 'TEKO_SESSION_PRUNE_SECONDS', 3600, 1),
    demoPassword: env.TEKO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    loginLimitPerEmail: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_EMAIL', 5, 1),
    loginLimitPerAddress: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_ADDRESS', 20, 1),
    logLevel: env.TEKO_LOG_LEVEL?.trim() || 'info',
    loginLimitPerEmailHour: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR', 50, 1),
    trustProxy: trustProxySetting(env.TEKO_TRUST_PROXY),
    // Half the pool, so file and DNS work keeps threads while sign-ins queue.
    hashConcurrency: intSetting(env, 'TEKO_HASH_CONCURRENCY', Math.max(1, Math.floor(threadPoolSize(env) / 2)), 1),
    hstsMaxAge: intSetting(env, 'TEKO_HSTS_MAX_AGE', 0, 0),
    storage: storageSetting(env),
    workers: workersSetting(env.TEKO_WORKERS),
    shutdownTimeoutMs: intSetting(env, 'TEKO_SHUTDOWN_TIMEOUT_MS', 10_000, 1),
    timeZone: timeZoneSetting(env.TEKO_TIME_ZONE),
    webauthnRpId,
    webauthnOrigins: webauthnOriginsSetting(env.TEKO_WEBAUTHN_ORIGIN, webauthnRpId),
    webauthnChallengeSeconds: intSetting(env, 'TEKO_WEBAUTHN_CHALLENGE_SECONDS', 300, 1),
  };
}
