import type { DatabaseSignInLimiter } from './signInLimits.js';
import { StaffError } from './errors.js';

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
  /** Ends the attempt's turn whatever came of it; harmless after succeeded or failed. */
  release(): void;
}

/** Starts a limited attempt, or refuses it with 429 and when to try again. */
export async function beginStaffAttempt(limiter: DatabaseSignInLimiter, email: string, address: string, now: Date): Promise<StaffAttempt> {
  const verdict = await limiter.begin({ email: `staff:${email}`, address, device: null, passkey: false }, now.getTime());
  if (!verdict.allowed) throw new StaffError(verdict.message, 429, undefined, verdict.retryAfterSeconds);
  const { attempt } = verdict;
  return {
    succeeded: async () => {
      try {
        await limiter.succeeded(attempt);
      } finally {
        attempt.release();
      }
    },
    failed: async () => {
      try {
        await limiter.failed(attempt, now.getTime());
      } finally {
        attempt.release();
      }
    },
    release: () => attempt.release(),
  };
}
