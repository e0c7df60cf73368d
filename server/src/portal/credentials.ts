import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { threadPoolSize } from '../settings/config.js';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt runs on libuv's thread pool, which file, DNS and compression work
 * share: a burst of sign-ins must not take every thread (nor 16 MB each at
 * once). At most `concurrency` hashes run together; the rest wait here, in
 * order. Those of devices that signed in before go ahead of the others and
 * have one place more to themselves, so that a guessing burst, which fills
 * the others, does not hold up the customers' own sign-ins.
 */
export class HashQueue {
  private static _concurrency = Math.max(1, Math.floor(threadPoolSize() / 2));
  private static _active = 0;
  private static _peak = 0;
  private static readonly _urgent: Array<() => void> = [];
  private static readonly _ordinary: Array<() => void> = [];

  static get concurrency(): number {
    return HashQueue._concurrency;
  }

  static set concurrency(value: number) {
    HashQueue._concurrency = value;
    HashQueue._next();
  }

  /** Hashes waiting for a turn. */
  static get waiting(): number {
    return HashQueue._urgent.length + HashQueue._ordinary.length;
  }

  /** The most hashes that ran at once since the last `resetPeak`. */
  static get peak(): number {
    return HashQueue._peak;
  }

  static resetPeak(): void {
    HashQueue._peak = 0;
  }

  static run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        HashQueue._active++;
        HashQueue._peak = Math.max(HashQueue._peak, HashQueue._active);
        task()
          .then(resolve, reject)
          .finally(() => {
            HashQueue._active--;
            HashQueue._next();
          });
      };
      (urgent ? HashQueue._urgent : HashQueue._ordinary).push(start);
      HashQueue._next();
    });
  }

  private static _next(): void {
    for (;;) {
      const start =
        HashQueue._urgent.length > 0 && HashQueue._active < HashQueue._concurrency + 1
          ? HashQueue._urgent.shift()
          : HashQueue._active < HashQueue._concurrency
            ? HashQueue._ordinary.shift()
            : undefined;
      if (!start) return;
      start();
    }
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

/** `urgent` puts the hash ahead of the queue's others: a device that signed in before. */
export async function verifyPassword(password: string, stored: string, urgent = false): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = await HashQueue.run(() => scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem }), urgent);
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
