import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  webDir: string;
  uploadMaxBytes: number;
  vasMaxAmountCents: number;
  uploadLimitPerHour: number;
  uploadQuotaBytes: number;
  uploadDiskReserveBytes: number;
  tokenTtlDays: number;
  sessionPruneSeconds: number;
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
    webDir: env.TEKO_WEB_DIR ? resolveUserPath(env.TEKO_WEB_DIR) : path.join(repoRoot, 'app', 'dist'),
    uploadMaxBytes: intSetting(env, 'TEKO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    vasMaxAmountCents: intSetting(env, 'TEKO_VAS_MAX_AMOUNT', 5000, 1) * 100,
    uploadLimitPerHour: intSetting(env, 'TEKO_UPLOAD_LIMIT_PER_HOUR', 20, 1),
    uploadQuotaBytes: intSetting(env, 'TEKO_UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024, 1),
    uploadDiskReserveBytes: intSetting(env, 'TEKO_UPLOAD_DISK_RESERVE_BYTES', 64 * 1024 * 1024, 0),
    tokenTtlDays: intSetting(env, 'TEKO_TOKEN_TTL_DAYS', 30, 1),
    sessionPruneSeconds: intSetting(env, 'TEKO_SESSION_PRUNE_SECONDS', 3600, 1),
    demoPassword: env.TEKO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    loginLimitPerEmail: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_EMAIL', 5, 1),
    loginLimitPerAddress: intSetting(env, 'TEKO_LOGIN_LIMIT_PER_ADDRESS', 20, 1),
    logLevel: env.TEKO_LOG_LEVEL?.trim() || 'info',
  };
}
