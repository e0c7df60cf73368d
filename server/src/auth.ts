import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { sql, type Transaction } from 'kysely';
import pLimit, { type LimitFunction } from 'p-limit';
import { threadPoolSize } from './config.js';
import type { Store } from './db/index.js';
import type { Database } from './db/schema.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt runs on libuv's thread pool, which file, DNS and compression work
 * share: a burst of sign-ins must not take every thread (nor 16 MB each at
 * once). At most `concurrency` hashes run together; the rest wait here, in order.
 */
export class HashQueue {
  private static readonly _limit: LimitFunction = pLimit(Math.max(1, Math.floor(threadPoolSize() / 2)));
  private static _peak = 0;

  static get concurrency(): number {
    return HashQueue._limit.concurrency;
  }

  static set concurrency(value: number) {
    HashQueue._limit.concurrency = value;
  }

  /** Hashes waiting for a turn. */
  static get waiting(): number {
    return HashQueue._limit.pendingCount;
  }

  /** The most hashes that ran at once since the last `resetPeak`. */
  static get peak(): number {
    return HashQueue._peak;
  }

  static resetPeak(): void {
    HashQueue._peak = 0;
  }

  static run<T>(task: () => Promise<T>): Promise<T> {
    return HashQueue._limit(() => {
      HashQueue._peak = Math.max(HashQueue._peak, HashQueue._limit.activeCount);
      return task();
    });
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;

// Stored form: scrypt$N$r$p$salt$hash (base64url), so the cost can be raised
// later without invalidating existing hashes.
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await HashQueue.run(() => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT));
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await HashQueue.run(() => scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem }));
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

/** Sliding window (a minute unless told) of failed attempts per key. In memory: one server process. */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();
  private _sweptAt = 0;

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

  /** Keys held, expired ones included until the next sweep. */
  get size(): number {
    return this._failures.size;
  }

  /** How long until one more attempt fits in the window; 0 when it fits now. */
  waitMs(key: string, now = Date.now()): number {
    const kept = this._recent(key, now);
    if (kept.length < this._limit) return 0;
    return kept[kept.length - this._limit] + this._windowMs - now;
  }

  record(key: string, now = Date.now()): void {
    const kept = this._recent(key, now);
    kept.push(now);
    this._failures.set(key, kept);
    // At most one sweep a minute: under a spray of e-mails the hourly window
    // keeps every key, and a sweep on each attempt would cost the whole map.
    if (this._failures.size > 10_000 && now - this._sweptAt >= 60_000) this._sweep(now);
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
    this._sweptAt = now;
    for (const key of [...this._failures.keys()]) this._recent(key, now);
  }
}

export interface SignInAttempt {
  readonly email: string;
  readonly address: string;
  readonly at: number;
  /** The attempt's record, where the limiter keeps one. */
  readonly id?: number;
}

export type SignInVerdict =
  | { allowed: true; attempt: SignInAttempt }
  | { allowed: false; retryAfterSeconds: number; message: string };

/**
 * Where sign-in failures are counted. Checking and counting are one step, so
 * that guesses sent in parallel see each other; an attempt counts as a failure
 * until `succeeded` takes it back.
 */
export interface SignInLimiter {
  begin(email: string, address: string, now?: number): Promise<SignInVerdict>;
  succeeded(attempt: SignInAttempt): Promise<void>;
}

export interface SignInLimits {
  /** Failures a minute for one e-mail from one client address. */
  perEmailAndAddress: number;
  /** Failures an hour for one e-mail from anywhere. */
  perEmailHour: number;
  /** Failures a minute from one client address, whatever the e-mail. */
  perAddress: number;
}

export const TOO_MANY_QUICK = 'Too many sign-in attempts. Please wait a minute and try again.';

const QUICK_WINDOW_MS = 60_000;
const HOUR_WINDOW_MS = 3_600_000;

function quickRefusal(): SignInVerdict {
  return { allowed: false, retryAfterSeconds: 60, message: TOO_MANY_QUICK };
}

function hourlyRefusal(waitMs: number): SignInVerdict {
  const minutes = Math.ceil(waitMs / 60_000);
  return {
    allowed: false,
    retryAfterSeconds: Math.ceil(waitMs / 1000),
    message: `Too many sign-in attempts for this account. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  };
}

/**
 * The quick limit is per (e-mail, address), so a stranger guessing does not
 * lock the customer out on their own phone; the hourly one per e-mail still
 * slows a guess spread over many addresses. In memory: one server process.
 */
export class MemorySignInLimiter implements SignInLimiter {
  private readonly _pair: FailureLimiter;
  private readonly _email: FailureLimiter;
  private readonly _address: FailureLimiter;

  constructor(limits: SignInLimits) {
    this._pair = new FailureLimiter(limits.perEmailAndAddress, QUICK_WINDOW_MS);
    this._email = new FailureLimiter(limits.perEmailHour, HOUR_WINDOW_MS);
    this._address = new FailureLimiter(limits.perAddress, QUICK_WINDOW_MS);
  }

  async begin(email: string, address: string, now = Date.now()): Promise<SignInVerdict> {
    const pairKey = `${email}\n${address}`;
    if (this._pair.isBlocked(pairKey, now) || this._address.isBlocked(address, now)) return quickRefusal();
    const waitMs = this._email.waitMs(email, now);
    if (waitMs > 0) return hourlyRefusal(waitMs);
    this._pair.record(pairKey, now);
    this._email.record(email, now);
    this._address.record(address, now);
    return { allowed: true, attempt: { email, address, at: now } };
  }

  async succeeded({ email, address, at }: SignInAttempt): Promise<void> {
    // The customer's own earlier typos from this address are forgiven; the
    // failures others caused for this e-mail keep counting in the hour.
    this._pair.clear(`${email}\n${address}`);
    this._email.forget(email, at);
    this._address.forget(address, at);
  }
}

// With a hash of the e-mail or the address, name the locks that line up the
// attempts on one account or from one address on PostgreSQL.
const EMAIL_LOCK_SPACE = 7_320;
const ADDRESS_LOCK_SPACE = 7_321;

/** The longest client address the failures table keeps. */
export const MAX_STORED_ADDRESS = 64;

/**
 * A client address as the failures table keeps it. An address forwarded by
 * a trusted proxy is whatever text the header held; one longer than the
 * column is kept as its digest, which is as distinct as the text and fits.
 */
export function storedAddress(address: string): string {
  if (address.length <= MAX_STORED_ADDRESS) return address;
  return `sha256:${crypto.createHash('sha256').update(address).digest('base64url')}`;
}

/**
 * The same limits as MemorySignInLimiter, counted in the database, so that
 * every server sharing it sees every guess: a guess per server would
 * otherwise multiply the allowance by the number of servers. One row per
 * attempt; a window counts the rows younger than it.
 */
export class DatabaseSignInLimiter implements SignInLimiter {
  constructor(
    private readonly _store: Store,
    private readonly _limits: SignInLimits,
  ) {}

  async begin(email: string, clientAddress: string, now = Date.now()): Promise<SignInVerdict> {
    const address = storedAddress(clientAddress);
    const { perEmailAndAddress, perEmailHour, perAddress } = this._limits;
    const minuteAgo = now - QUICK_WINDOW_MS;
    const hourAgo = now - HOUR_WINDOW_MS;
    // Checked and counted in one transaction that attempts on the same
    // e-mail or from the same address take in turn, on whichever server.
    // SQLite's transactions take the file's write lock at the start, which
    // does the same across processes.
    return this._store.db.transaction().execute(async (trx) => {
      await this._takeTurn(trx, email, address);
      const forEmail = await trx
        .selectFrom('sign_in_failures')
        .select((eb) => [
          eb.fn.countAll<number>().as('hour'),
          eb.fn
            .count<number>(
              eb.case().when(eb.and([eb('address', '=', address), eb('pair_forgiven', '=', 0), eb('attempted_at', '>', minuteAgo)])).then(1).end(),
            )
            .as('pair'),
        ])
        .where('email', '=', email)
        .where('attempted_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      const fromAddress = await trx
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number>().as('minute'))
        .where('address', '=', address)
        .where('attempted_at', '>', minuteAgo)
        .executeTakeFirstOrThrow();
      if (Number(forEmail.pair) >= perEmailAndAddress || Number(fromAddress.minute) >= perAddress) return quickRefusal();
      if (Number(forEmail.hour) >= perEmailHour) {
        // One more fits once the failure that many back from the newest leaves the hour.
        const freeing = await trx
          .selectFrom('sign_in_failures')
          .select('attempted_at')
          .where('email', '=', email)
          .where('attempted_at', '>', hourAgo)
          .orderBy('attempted_at', 'desc')
          .limit(1)
          .offset(perEmailHour - 1)
          .executeTakeFirstOrThrow();
        return hourlyRefusal(Number(freeing.attempted_at) + HOUR_WINDOW_MS - now);
      }
      const row = await trx
        .insertInto('sign_in_failures')
        .values({ email, address, attempted_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { allowed: true, attempt: { email, address, at: now, id: Number(row.id) } };
    });
  }

  // Attempts on one e-mail or from one address take their turn, on whichever
  // server; SQLite's transactions already take the file's write lock as they begin.
  private async _takeTurn(trx: Transaction<Database>, email: string, address: string): Promise<void> {
    if (this._store.dialect !== 'postgres') return;
    // Always the e-mail's lock first, so two attempts never wait on each other's.
    await sql`select pg_advisory_xact_lock(${EMAIL_LOCK_SPACE}, hashtext(${email}))`.execute(trx);
    await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK_SPACE}, hashtext(${address}))`.execute(trx);
  }

  async succeeded({ email, address, id }: SignInAttempt): Promise<void> {
    await this._store.db.transaction().execute(async (trx) => {
      // Two sign-ins of one customer from one address that succeed together
      // would otherwise lock each other's rows in turn and deadlock.
      await this._takeTurn(trx, email, address);
      if (id !== undefined) await trx.deleteFrom('sign_in_failures').where('id', '=', id).execute();
      // The customer's own earlier typos from this address are forgiven; the
      // failures others caused for this e-mail keep counting in the hour.
      await trx
        .updateTable('sign_in_failures')
        .set({ pair_forgiven: 1 })
        .where('email', '=', email)
        .where('address', '=', address)
        .where('pair_forgiven', '=', 0)
        .execute();
    });
  }
}

/** Deletes the failures older than the longest window, which no limit counts any more; answers how many went. */
export async function deleteExpiredSignInFailures(store: Store, now = Date.now()): Promise<number> {
  const result = await store.db.deleteFrom('sign_in_failures').where('attempted_at', '<=', now - HOUR_WINDOW_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
