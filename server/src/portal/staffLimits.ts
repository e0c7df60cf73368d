import type { SignInLimiter } from '../auth.js';
import { StaffError } from './staffAccounts.js';

/**
 * The customers' sign-in limits, applied to a staff sign-in step: the one
 * place that knows the limiter's interface. A staff e-mail is counted apart
 * from a customer who may share it.
 */
export interface StaffAttempt {
  /** The step proved right. */
  succeeded(): Promise<void>;
  /** The step failed (a wrong password or code). */
  failed(): Promise<void>;
}

/** Starts a limited attempt, or refuses it with 429 and when to try again. */
export async function beginStaffAttempt(limiter: SignInLimiter, email: string, address: string, now: Date): Promise<StaffAttempt> {
  const verdict = await limiter.begin(`staff:${email}`, address, now.getTime());
  if (!verdict.allowed) throw new StaffError(verdict.message, 429, undefined, verdict.retryAfterSeconds);
  return {
    succeeded: () => limiter.succeeded(verdict.attempt),
    // This limiter counts every attempt as failed until it succeeds.
    failed: async () => {},
  };
}
