import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import { checkTimeZone } from '../portal/dates.js';
import { SETTING_FORMATS, SETTINGS, settingRule, switchIsOn } from './settingsSchema.js';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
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
  uploadSweepSeconds: number;
  uploadMaxPixels: number;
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
  /** The longest wait between an e-mail's failed sign-ins from unknown devices once its hourly allowance is used. */
  loginDelayMaxSeconds: number;
  /** Requests a client address may make to each route open without sign-in per window. */
  openRouteLimit: number;
  openRouteWindowSeconds: number;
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
  push: PushSettings;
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
export const DEFAULT_DEMO_PASSWORD = SETTINGS.TEKO_DEMO_PASSWORD.default as string;

// npm runs workspace scripts inside server/, so a relative path given by the
// user is taken from where they typed the command.
function resolveUserPath(value: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
}

/** A setting whose value cannot be used: the server does not start. Its message is one line per setting. */
export class SettingsError extends Error {}

/** The libuv pool size this process runs with (Node's default is 4). */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

let schema: Record<string, unknown> | undefined;
let validator: unknown;

function jsonSchema(): Record<string, unknown> {
  // The x- annotations are for people; the validator sees plain JSON Schema.
  schema ??= {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(SETTINGS).map(([name, setting]) => [
        name,
        Object.fromEntries(Object.entries(setting).filter(([key]) => !key.startsWith('x-') && key !== 'description')),
      ]),
    ),
  };
  return schema;
}

type Values = Record<string, string | number | undefined>;

/** The environment's settings, checked against the schema, with the defaults it gives. */
function checkedValues(env: NodeJS.ProcessEnv): Values {
  const data: Record<string, string> = {};
  for (const [name, setting] of Object.entries(SETTINGS)) {
    const raw = env[name];
    if (raw === undefined) continue;
    const value = setting['x-raw'] ? raw : raw.trim();
    if (value === '') continue;
    data[name] = setting['x-lowercase'] ? value.toLowerCase() : value;
  }
  try {
    return envSchema({
      schema: jsonSchema(),
      data,
      env: false,
      dotenv: false,
      ajv: {
        customOptions(ajv) {
          if (!validator) {
            for (const [format, check] of Object.entries(SETTING_FORMATS)) ajv.addFormat(format, check);
            validator = ajv;
          }
          return validator as typeof ajv;
        },
      },
    }) as Values;
  } catch (error) {
    const errors = (error as { errors?: Array<{ instancePath: string }> }).errors;
    if (!errors) throw error;
    const names = [...new Set(errors.map((e) => e.instancePath.replace(/^\//, '')))].filter((name) => name in SETTINGS);
    throw new SettingsError(names.map((name) => refusal(name, env[name])).join('\n'));
  }
}

function refusal(name: string, raw: string | undefined): string {
  const setting = SETTINGS[name];
  // A database URL may carry its password.
  const got = setting['x-secret'] ? '' : ` (got "${raw}")`;
  return `${name} must be ${settingRule(setting)}${got}.`;
}

function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return value === undefined ? undefined : String(value);
}

function int(values: Values, name: string): number {
  return values[name] as number;
}

function trustProxySetting(value: string | undefined): false | number | string[] {
  if (value === undefined || /^(off|false|no|0)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((entry) => entry.trim()).filter(Boolean);
}

function tlsSetting(values: Values): Settings['tls'] {
  const cert = text(values, 'TEKO_TLS_CERT');
  const key = text(values, 'TEKO_TLS_KEY');
  if (!cert && !key) return null;
  if (!cert || !key) throw new SettingsError('TEKO_TLS_CERT and TEKO_TLS_KEY go together: set both (or neither, for plain HTTP).');
  return { certFile: resolveUserPath(cert), keyFile: resolveUserPath(key) };
}

function storageSetting(values: Values, env: NodeJS.ProcessEnv): StorageSettings {
  if (values.TEKO_STORAGE === 'local') return { kind: 'local' };
  const bucket = text(values, 'TEKO_S3_BUCKET');
  if (!bucket) throw new SettingsError('TEKO_STORAGE=s3 needs TEKO_S3_BUCKET.');
  const accessKeyId = text(values, 'TEKO_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(values, 'TEKO_S3_SECRET_ACCESS_KEY') ?? null;
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError(
      'TEKO_S3_ACCESS_KEY_ID and TEKO_S3_SECRET_ACCESS_KEY go together: set both (or neither, for the default credential chain).',
    );
  }
  let prefix = text(values, 'TEKO_S3_PREFIX') ?? '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  return {
    kind: 's3',
    bucket,
    region: text(values, 'TEKO_S3_REGION') ?? (env.AWS_REGION?.trim() || 'us-east-1'),
    endpoint: text(values, 'TEKO_S3_ENDPOINT') ?? null,
    forcePathStyle: switchIsOn(text(values, 'TEKO_S3_FORCE_PATH_STYLE')),
    accessKeyId,
    secretAccessKey,
    prefix,
  };
}

function webauthnOriginsSetting(value: string | undefined, rpId: string | null): string[] | null {
  const entries = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.length === 0) return null;
  return entries.map((entry) => {
    const url = new URL(entry);
    if (rpId && url.hostname !== rpId && !url.hostname.endsWith(`.${rpId}`)) {
      throw new SettingsError(`The origin ${url.origin} of TEKO_WEBAUTHN_ORIGIN is not on the relying party ${rpId} (TEKO_WEBAUTHN_RP_ID).`);
    }
    return url.origin;
  });
}

export interface PushSettings {
  /** The service-account key file; null sends no pushes to phones. */
  fcmCredentialsFile: string | null;
  fcmEndpoint: string;
  /** Null sends no web pushes. */
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  pollMs: number;
  maxAttempts: number;
  retryBaseMs: number;
  timeoutMs: number;
}

function pushSetting(values: Values): PushSettings {
  const publicKey = text(values, 'TEKO_VAPID_PUBLIC_KEY');
  const privateKey = text(values, 'TEKO_VAPID_PRIVATE_KEY');
  const subject = text(values, 'TEKO_VAPID_SUBJECT');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError('TEKO_VAPID_PUBLIC_KEY and TEKO_VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  if (publicKey && !subject) throw new SettingsError('TEKO_VAPID_SUBJECT (a mailto: address or an https:// URL) is required with the VAPID keys.');
  const credentials = text(values, 'TEKO_FCM_CREDENTIALS');
  return {
    fcmCredentialsFile: credentials ? resolveUserPath(credentials) : null,
    fcmEndpoint: text(values, 'TEKO_FCM_ENDPOINT')!,
    vapid: publicKey && privateKey && subject ? { publicKey, privateKey, subject } : null,
    pollMs: int(values, 'TEKO_PUSH_POLL_MS'),
    maxAttempts: int(values, 'TEKO_PUSH_MAX_ATTEMPTS'),
    retryBaseMs: int(values, 'TEKO_PUSH_RETRY_SECONDS') * 1000,
    timeoutMs: int(values, 'TEKO_PUSH_TIMEOUT_MS'),
  };
}

/** The settings of the environment; a value the schema refuses throws a SettingsError naming it and its rule. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const values = checkedValues(env);
  const webauthnRpId = text(values, 'TEKO_WEBAUTHN_RP_ID') ?? null;
  const dataDir = text(values, 'TEKO_DATA_DIR');
  const webDir = text(values, 'TEKO_WEB_DIR');
  const workers = text(values, 'TEKO_WORKERS');
  return {
    port: int(values, 'PORT'),
    host: text(values, 'HOST')!,
    dataDir: dataDir ? resolveUserPath(dataDir) : path.join(serverRoot, 'data'),
    databaseUrl: text(values, 'DATABASE_URL') ?? null,
    dbConnectTimeoutMs: int(values, 'TEKO_DB_CONNECT_TIMEOUT_MS'),
    dbStatementTimeoutMs: int(values, 'TEKO_DB_STATEMENT_TIMEOUT_MS'),
    dbIdleInTransactionTimeoutMs: int(values, 'TEKO_DB_IDLE_IN_TRANSACTION_TIMEOUT_MS'),
    requestTimeoutMs: int(values, 'TEKO_REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(values, 'TEKO_KEEP_ALIVE_TIMEOUT_MS'),
    maxRequestsPerSocket: int(values, 'TEKO_MAX_REQUESTS_PER_SOCKET'),
    allowDemoAccounts: switchIsOn(text(values, 'TEKO_ALLOW_DEMO_ACCOUNTS')),
    tls: tlsSetting(values),
    webDir: webDir ? resolveUserPath(webDir) : path.join(repoRoot, 'app', 'dist'),
    uploadMaxBytes: int(values, 'TEKO_UPLOAD_MAX_BYTES'),
    vasMaxAmountCents: int(values, 'TEKO_VAS_MAX_AMOUNT') * 100,
    uploadLimitPerHour: int(values, 'TEKO_UPLOAD_LIMIT_PER_HOUR'),
    uploadQuotaBytes: int(values, 'TEKO_UPLOAD_QUOTA_BYTES'),
    uploadDiskReserveBytes: int(values, 'TEKO_UPLOAD_DISK_RESERVE_BYTES'),
    uploadSweepAgeSeconds: int(values, 'TEKO_UPLOAD_SWEEP_AGE_SECONDS'),
    uploadSweepSeconds: int(values, 'TEKO_UPLOAD_SWEEP_SECONDS'),
    uploadMaxPixels: int(values, 'TEKO_UPLOAD_MAX_PIXELS'),
    tokenTtlDays: int(values, 'TEKO_TOKEN_TTL_DAYS'),
    staffSessionHours: int(values, 'TEKO_STAFF_SESSION_HOURS'),
    staffIdleMinutes: int(values, 'TEKO_STAFF_IDLE_MINUTES'),
    staffEnrolmentHours: int(values, 'TEKO_STAFF_ENROLMENT_HOURS'),
    staffConsoleUrl: text(values, 'TEKO_STAFF_CONSOLE_URL')!.replace(/\/+$/, ''),
    sessionPruneSeconds: int(values, 'TEKO_SESSION_PRUNE_SECONDS'),
    demoPassword: text(values, 'TEKO_DEMO_PASSWORD')!,
    loginLimitPerEmail: int(values, 'TEKO_LOGIN_LIMIT_PER_EMAIL'),
    loginLimitPerAddress: int(values, 'TEKO_LOGIN_LIMIT_PER_ADDRESS'),
    logLevel: text(values, 'TEKO_LOG_LEVEL')!,
    loginLimitPerEmailHour: int(values, 'TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR'),
    loginDelayMaxSeconds: int(values, 'TEKO_LOGIN_DELAY_MAX_SECONDS'),
    openRouteLimit: int(values, 'TEKO_OPEN_ROUTE_LIMIT'),
    openRouteWindowSeconds: int(values, 'TEKO_OPEN_ROUTE_WINDOW_SECONDS'),
    trustProxy: trustProxySetting(text(values, 'TEKO_TRUST_PROXY')),
    // Half the pool, so file and DNS work keeps threads while sign-ins queue.
    hashConcurrency: (values.TEKO_HASH_CONCURRENCY as number | undefined) ?? Math.max(1, Math.floor(threadPoolSize(env) / 2)),
    hstsMaxAge: int(values, 'TEKO_HSTS_MAX_AGE'),
    storage: storageSetting(values, env),
    workers: workers === 'auto' ? os.availableParallelism() : Number(workers),
    shutdownTimeoutMs: int(values, 'TEKO_SHUTDOWN_TIMEOUT_MS'),
    timeZone: checkTimeZone(text(values, 'TEKO_TIME_ZONE')!),
    webauthnRpId,
    webauthnOrigins: webauthnOriginsSetting(text(values, 'TEKO_WEBAUTHN_ORIGIN'), webauthnRpId),
    webauthnChallengeSeconds: int(values, 'TEKO_WEBAUTHN_CHALLENGE_SECONDS'),
    push: pushSetting(values),
  };
}
