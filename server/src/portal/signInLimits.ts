import crypto from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Store } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The longest client address the tables keep. */
export const MAX_STORED_ADDRESS = 64;

/**
 * A client address as the tables keep it. An address forwarded by a trusted
 * proxy is whatever text the header held; one longer than the column is kept
 * as its digest, which is as distinct as the text and fits.
 */
export function storedAddress(address: string): string {
  if (address.length <= MAX_STORED_ADDRESS) return address;
  return `sha256:${crypto.createHash('sha256').update(address).digest('base64url')}`;
}

export interface SignInLimits {
  /** Failures a minute for one e-mail from one client address, or from one known device. */
  perEmailAndAddress: number;
  /** Failures an hour for one e-mail from unknown devices before each further attempt waits a growing delay. */
  perEmailHour: number;
  /** Failures a minute from one client address, whatever the e-mail; also the attempts from it under way at once. */
  perAddress: number;
  /** The longest delay an e-mail's attempts from unknown devices wait between failures. */
  maxDelaySeconds: number;
}

export interface SignInRequest {
  /** Normalised. */
  readonly email: string;
  readonly address: string;
  /** The id of the known device the attempt comes from (its device token is the customer's); null otherwise. */
  readonly device: string | null;
  /** A passkey answer cannot be guessed: it does not count for the e-mail's bound. */
  readonly passkey: boolean;
}

export interface SignInAttempt extends SignInRequest {
  /** Ends the attempt's turn; call it once its outcome is recorded (or once it is known to be neither). */
  release(): void;
}

export type SignInVerdict =
  | { allowed: true; attempt: SignInAttempt }
  | { allowed: false; retryAfterSeconds: number; message: string };

export const TOO_MANY_QUICK = 'Too many sign-in attempts. Please wait a minute and try again.';

const QUICK_WINDOW_MS = 60_000;
export const HOUR_WINDOW_MS = 3_600_000;

function quickRefusal(): SignInVerdict {
  return { allowed: false, retryAfterSeconds: 60, message: TOO_MANY_QUICK };
}

function delayRefusal(waitMs: number): SignInVerdict {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return { allowed: false, retryAfterSeconds: seconds, message: `Too many sign-in attempts for this account. Please try again in ${wait}.` };
}

/**
 * How long an e-mail's next attempt from an unknown device waits after its
 * latest failure, given its failures in the hour: nothing up to the free
 * ones, then 1 s, doubling with each further failure up to the longest delay.
 */
export function delayAfterFailures(failures: number, limits: Pick<SignInLimits, 'perEmailHour' | 'maxDelaySeconds'>): number {
  if (failures < limits.perEmailHour) return 0;
  const doublings = Math.min(failures - limits.perEmailHour, 40);
  return Math.min(limits.maxDelaySeconds * 1000, 1000 * 2 ** doublings);
}

/**
 * Turns per key in this process: at most `capacity` holders at once, the
 * others waiting in order. A turn released goes straight to the next in line.
 */
class Turns {
  private readonly _held = new Map<string, number>();
  private readonly _waiting = new Map<string, Array<() => void>>();

  async take(key: string, capacity: number): Promise<() => void> {
    const held = this._held.get(key) ?? 0;
    if (held < capacity) this._held.set(key, held + 1);
    else await new Promise<void>((resolve) => {
        const line = this._waiting.get(key) ?? [];
        line.push(resolve);
        this._waiting.set(key, line);
      });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const line = this._waiting.get(key);
      const next = line?.shift();
      if (line?.length === 0) this._waiting.delete(key);
      // handed on: the count of holders stays
      if (next) return next();
      const left = (this._held.get(key) ?? 1) - 1;
      if (left > 0) this._held.set(key, left);
      else this._held.delete(key);
    };
  }
}

/**
 * Attempts under way per client address in this process, with those waiting
 * for one of them to end. Each end wakes one waiter; a waiter that then
 * leaves without starting wakes the next, so none is forgotten.
 */
class UnderWay {
  private readonly _count = new Map<string, number>();
  private readonly _ended = new Map<string, number>();
  private readonly _waiting = new Map<string, Array<() => void>>();
  private readonly _reading = new Map<string, number>();

  count(key: string): number {
    return this._count.get(key) ?? 0;
  }

  /** Keeps the key's count of ends while its failures are read. */
  reading(key: string): () => void {
    this._reading.set(key, (this._reading.get(key) ?? 0) + 1);
    return () => {
      const left = (this._reading.get(key) ?? 1) - 1;
      if (left > 0) this._reading.set(key, left);
      else this._reading.delete(key);
      this._forget(key);
    };
  }

  private _forget(key: string): void {
    if (!this._count.has(key) && !this._waiting.has(key) && !this._reading.has(key)) this._ended.delete(key);
  }

  /** How many attempts of the key have ended so far: a change means a failure may have been counted meanwhile. */
  ends(key: string): number {
    return this._ended.get(key) ?? 0;
  }

  start(key: string): () => void {
    this._count.set(key, this.count(key) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = this.count(key) - 1;
      if (left > 0) this._count.set(key, left);
      else this._count.delete(key);
      this._ended.set(key, this.ends(key) + 1);
      this._forget(key);
      this.wakeNext(key);
    };
  }

  wait(key: string): Promise<void> {
    return new Promise((resolve) => {
      const line = this._waiting.get(key) ?? [];
      line.push(resolve);
      this._waiting.set(key, line);
    });
  }

  wakeNext(key: string): void {
    const line = this._waiting.get(key);
    const next = line?.shift();
    if (line?.length === 0) this._waiting.delete(key);
    next?.();
  }
}

// With a hash of the e-mail, names the lock that lines up the failures of one
// account on PostgreSQL.
const EMAIL_LOCK_SPACE = 7_320;

/**
 * Sign-in limits, counted in the database so that every server sharing it
 * sees every failure. Only failures count: an attempt under way is none, so
 * customers signing in at once from one address (a carrier's NAT, one
 * customer's devices) are never refused for each other. Parallel guesses
 * still see each other: the attempts on one e-mail (or from one known
 * device) take turns in each server, and from one address the attempts under
 * way and its failures of the minute together stay within `perAddress` (one
 * more waits for those under way to end), so each limit is checked with the
 * failures before it counted. Each further server sharing the database may
 * let one more attempt per e-mail through as a limit is reached, and at most
 * one more limit's worth per address.
 *
 * A known device (a device token the customer was given at an earlier
 * sign-in) is bound by its own failures only: guesses elsewhere never refuse
 * the customer's own phone. Unknown devices are bound per e-mail and address,
 * per address, and per e-mail by a delay that grows with the failures of the
 * hour, never a lock of the whole hour.
 */
export class DatabaseSignInLimiter {
  private readonly _turns = new Turns();
  private readonly _underWay = new UnderWay();
  /**
   * When an e-mail's delay, as last read here, ends: until then a guess is
   * refused without a read, so that a burst of them costs the database
   * nothing. Failures elsewhere only push the end later.
   */
  private readonly _heldUntil = new Map<string, number>();

  constructor(
    private readonly _store: Store,
    private readonly _limits: SignInLimits,
  ) {}

  async begin(asked: SignInRequest, now?: number): Promise<SignInVerdict> {
    const request = { ...asked, address: storedAddress(asked.address) };
    const releases: Array<() => void> = [];
    const releaseAll = () => releases.splice(0).reverse().forEach((release) => release());
    const addressKey = request.address;
    let woken = false;
    try {
      // The e-mail's (or device's) turn first, then a place among the address's, so two attempts never wait on each other's.
      const own = request.device ? `device\n${request.device}` : request.passkey ? `passkey\n${request.email}\n${request.address}` : `email\n${request.email}`;
      releases.push(await this._turns.take(own, 1));
      for (;;) {
        const ends = this._underWay.ends(addressKey);
        const doneReading = this._underWay.reading(addressKey);
        let checked;
        let endedMeanwhile;
        try {
          checked = await this._check(request, now ?? Date.now());
          endedMeanwhile = this._underWay.ends(addressKey) !== ends;
        } finally {
          doneReading();
        }
        const { refusal, addressFailures } = checked;
        if (refusal) {
          if (woken) this._underWay.wakeNext(addressKey);
          releaseAll();
          return refusal;
        }
        // An attempt that ended while the failures were read may be missing from them.
        if (endedMeanwhile) continue;
        // From one address, the attempts under way and its failures stay within its
        // limit; one more waits to see whether those under way fail.
        if (request.device || this._underWay.count(addressKey) + addressFailures < this._limits.perAddress) break;
        await this._underWay.wait(addressKey);
        woken = true;
      }
      if (!request.device) releases.push(this._underWay.start(addressKey));
      return { allowed: true, attempt: { ...request, release: releaseAll } };
    } catch (error) {
      if (woken) this._underWay.wakeNext(addressKey);
      releaseAll();
      throw error;
    }
  }

  private async _check(request: SignInRequest, now: number): Promise<{ refusal?: SignInVerdict; addressFailures: number }> {
    const { perEmailAndAddress, perAddress } = this._limits;
    const minuteAgo = now - QUICK_WINDOW_MS;
    const db = this._store.db;
    const heldUntil = !request.device && !request.passkey ? this._heldUntil.get(request.email) : undefined;
    if (heldUntil !== undefined) {
      if (heldUntil > now) return { refusal: delayRefusal(heldUntil - now), addressFailures: 0 };
      this._heldUntil.delete(request.email);
    }
    if (request.device) {
      const row = await db
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device', '=', request.device)
        .where('pair_forgiven', '=', 0)
        .where('attempted_at', '>', minuteAgo)
        .executeTakeFirstOrThrow();
      return { refusal: Number(row.n) >= perEmailAndAddress ? quickRefusal() : undefined, addressFailures: 0 };
    }
    const pair = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', request.email)
      .where('address', '=', request.address)
      .where('device', 'is', null)
      .where('pair_forgiven', '=', 0)
      .where('attempted_at', '>', minuteAgo)
      .executeTakeFirstOrThrow();
    const fromAddress = await db
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', request.address)
      .where('device', 'is', null)
      .where('attempted_at', '>', minuteAgo)
      .executeTakeFirstOrThrow();
    const addressFailures = Number(fromAddress.n);
    if (Number(pair.n) >= perEmailAndAddress || addressFailures >= perAddress) return { refusal: quickRefusal(), addressFailures };
    if (request.passkey) return { addressFailures };
    const forEmail = await db
      .selectFrom('sign_in_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('attempted_at').as('latest')])
      .where('email', '=', request.email)
      .where('counts_for_email', '=', 1)
      .where('attempted_at', '>', now - HOUR_WINDOW_MS)
      .executeTakeFirstOrThrow();
    const failures = Number(forEmail.n);
    const waitMs = Number(forEmail.latest ?? 0) + delayAfterFailures(failures, this._limits) - now;
    if (failures < this._limits.perEmailHour || waitMs <= 0) return { addressFailures };
    this._hold(request.email, now + waitMs, now);
    return { refusal: delayRefusal(waitMs), addressFailures };
  }

  private _hold(email: string, until: number, now: number): void {
    // Under a spray of e-mails, the ended holds go before the map grows further.
    if (this._heldUntil.size >= 10_000) for (const [key, end] of this._heldUntil) if (end <= now) this._heldUntil.delete(key);
    if (this._heldUntil.size < 10_000) this._heldUntil.set(email, until);
  }

  /**
   * Counts the attempt as a failure. Answers true for the failure with which
   * the e-mail's failures of the hour reach the point where delays begin:
   * its customer is being guessed at.
   */
  async failed(attempt: SignInAttempt, now = Date.now()): Promise<boolean> {
    const countsForEmail = !attempt.device && !attempt.passkey;
    return this._store.db.transaction().execute(async (trx) => {
      if (countsForEmail) await this._takeTurn(trx, attempt.email);
      await trx
        .insertInto('sign_in_failures')
        .values({
          email: attempt.email,
          address: attempt.address,
          attempted_at: now,
          device: attempt.device,
          counts_for_email: countsForEmail ? 1 : 0,
        })
        .execute();
      if (!countsForEmail) return false;
      const row = await trx
        .selectFrom('sign_in_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('email', '=', attempt.email)
        .where('counts_for_email', '=', 1)
        .where('attempted_at', '>', now - HOUR_WINDOW_MS)
        .executeTakeFirstOrThrow();
      return Number(row.n) === this._limits.perEmailHour;
    });
  }

  /** The customer's own earlier typos from this address (or this device) are forgiven; the failures others caused keep counting. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    const forgive = this._store.db.updateTable('sign_in_failures').set({ pair_forgiven: 1 }).where('pair_forgiven', '=', 0);
    if (attempt.device) await forgive.where('device', '=', attempt.device).execute();
    else await forgive.where('email', '=', attempt.email).where('address', '=', attempt.address).where('device', 'is', null).execute();
  }

  // The failures of one e-mail are counted in turn on whichever server, so
  // that exactly one of them reaches the point where delays begin. SQLite's
  // transactions already take the file's write lock as they begin.
  private async _takeTurn(trx: Transaction<Database>, email: string): Promise<void> {
    if (this._store.dialect !== 'postgres') return;
    await sql`select pg_advisory_xact_lock(${EMAIL_LOCK_SPACE}, hashtext(${email}))`.execute(trx);
  }
}

/** Deletes the failures older than the longest window, which no limit counts any more; answers how many went. */
export async function deleteExpiredSignInFailures(store: Store, now = Date.now()): Promise<number> {
  const result = await store.db.deleteFrom('sign_in_failures').where('attempted_at', '<=', now - HOUR_WINDOW_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
