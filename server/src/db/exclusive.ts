import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import type { Store } from './store.js';

/** Names this server process in the job records and log lines. */
export const INSTANCE_ID = `${os.hostname()}/${process.pid}/${crypto.randomBytes(3).toString('hex')}`;

// With the job's name, names a job's advisory lock on PostgreSQL.
const JOB_LOCK_SPACE = 7_319;
// A server that dies holding a SQLite lease keeps the job from the others
// this long at most; a job that runs longer may find a second one started.
const LEASE_MS = 15 * 60_000;

export type ExclusiveOutcome<T> = { ran: true; value: T } | { ran: false };

export interface ExclusiveOptions {
  /**
   * Skips the job when another server started it less than this long ago:
   * each server runs it on its own timer, and one run in that time is enough.
   * This server's own runs keep to its timer.
   */
  minGapMs?: number;
  now?: () => number;
  /** SQLite: how long a server that dies holding the job keeps it from the others. */
  leaseMs?: number;
}

/**
 * Runs `fn` unless another server sharing the database is running the job
 * named `name` (or, with `minGapMs`, ran it a short while ago); a job taken
 * elsewhere is skipped, not waited for. On PostgreSQL the turn is an advisory
 * lock held by one connection for the job's length (gone with the connection
 * if the server dies); on SQLite a lease row claimed in one write, which the
 * file's write lock gives to one process.
 */
export async function runExclusive<T>(
  store: Store,
  name: string,
  fn: () => Promise<T>,
  { minGapMs = 0, now = Date.now, leaseMs = LEASE_MS }: ExclusiveOptions = {},
): Promise<ExclusiveOutcome<T>> {
  if (store.dialect === 'postgres') {
    return store.db.connection().execute(async (connection) => {
      // Keyed by schema too: deployments that share a database in schemas of
      // their own each run their own jobs.
      const key = sql`hashtext(current_schema() || '/' || ${name})`;
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${JOB_LOCK_SPACE}, ${key}) as locked`.execute(connection);
      if (!rows[0]?.locked) return { ran: false };
      try {
        if (!(await claimRun(store, name, now(), minGapMs, false, leaseMs))) return { ran: false };
        return { ran: true, value: await fn() };
      } finally {
        await sql`select pg_advisory_unlock(${JOB_LOCK_SPACE}, ${key})`.execute(connection);
      }
    });
  }
  if (!(await claimRun(store, name, now(), minGapMs, true, leaseMs))) return { ran: false };
  try {
    return { ran: true, value: await fn() };
  } finally {
    await store.db
      .updateTable('job_runs')
      .set({ holder: null, held_until: null })
      .where('name', '=', name)
      .where('holder', '=', INSTANCE_ID)
      .execute();
  }
}

/** Notes this server as running the job now, unless it ran too recently (or, with a lease, is held): answers whether it did. */
async function claimRun(store: Store, name: string, at: number, minGapMs: number, lease: boolean, leaseMs: number): Promise<boolean> {
  const held = lease ? { holder: INSTANCE_ID, held_until: at + leaseMs } : {};
  const claimed = await store.db
    .insertInto('job_runs')
    .values({ name, last_run_at: at, last_run_by: INSTANCE_ID, runs: 1, ...held })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ last_run_at: at, last_run_by: INSTANCE_ID, runs: eb('job_runs.runs', '+', 1), ...held }))
        .where((eb) =>
          eb.and([
            ...(lease ? [eb.or([eb('job_runs.held_until', 'is', null), eb('job_runs.held_until', '<=', at)])] : []),
            ...(minGapMs > 0
              ? [
                  eb.or([
                    eb('job_runs.last_run_at', 'is', null),
                    eb('job_runs.last_run_at', '<=', at - minGapMs),
                    eb('job_runs.last_run_by', '=', INSTANCE_ID),
                  ]),
                ]
              : []),
          ]),
        ),
    )
    .returning('name')
    .executeTakeFirst();
  return claimed !== undefined;
}
