import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  tokenTtlDays: number;
  demoPassword: string;
  loginLimitPerEmail: number;
  loginLimitPerAddress: number;
  logLevel: string;
}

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

function tlsSetting(env: NodeJS.ProcessEnv): Settings['tls'] {
  const cert = env.TEKO_TLS_CERT?.trim();
  const key = env.TEKO_TLS_KEY?.trim();
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TEKO_TLS_CERT and TEKO_TLS_KEY go together: set both (or neither, for plain HTTP).');
  return { certFile: resolveUserPath(cert), keyFile: resolveUserPath(key) };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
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
    tokenTtlDays: intSetting(env, 'TEKO_TOKEN_TTL_DAYS', 30, 1),
    demoPassword: env.TEKO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    loginLimitPerEmail: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_EMAIL', 5, 1),
    loginLimitPerAddress: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_ADDRESS', 20, 1),
    logLevel: env.TEKO_LOG_LEVEL?.trim() || 'info',
  };
}
