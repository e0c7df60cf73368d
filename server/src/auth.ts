import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

// Stored form: scrypt$N$r$p$salt$hash (base64url), so the cost can be raised
// later without invalidating existing hashes.
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(actual, expected);
}

// Checked against when the e-mail is unknown, so that both failures take the
// same time.
let dummyHash: Promise<string> | null = null;
export function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Sliding one-minute window of failed attempts per key. In memory: one server process. */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs = 60_000,
  ) {}

  private _recent(key: string, now: number): number[] {
    const kept = (this._failures.get(key) ?? []).filter((t) => now - t < this._windowMs);
    if (kept.length === 0) this._failures.delete(key);
    else this._failures.set(key, kept);
    return kept;
  }

  isBlocked(key: string, now = Date.now()): boolean {
    return this._recent(key, now).length >= this._limit;
  }

  record(key: string, now = Date.now()): void {
    const kept = this._recent(key, now);
    kept.push(now);
    this._failures.set(key, kept);
    if (this._failures.size > 10_000) this._sweep(now);
  }

  clear(key: string): void {
    this._failures.delete(key);
  }

  /** Takes back one attempt recorded at `at` (an attempt that turned out to succeed). */
  forget(key: string, at: number): void {
    const times = this._failures.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (!times || index < 0) return;
    times.splice(index, 1);
    if (times.length === 0) this._failures.delete(key);
  }

  private _sweep(now: number): void {
    for (const key of [...this._failures.keys()]) this._recent(key, now);
  }
}
