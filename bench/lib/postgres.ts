// The PostgreSQL database of the server benchmarks: each server works in a
// schema of its own, dropped afterwards, so nothing else in the database is
// read or touched.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { loadSettings } from '../../server/src/settings/config';
import { openStore, SCHEMA_LOCK_KEY } from '../../server/src/db/index';

/** BENCH_DATABASE_URL, else TEST_DATABASE_URL, else none. */
export function benchDatabaseUrl(): string | null {
  return process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
}

/** The database URL with a fresh schema of its own. */
export function withFreshSchema(base: string): string {
  const url = new URL(base);
  url.searchParams.set('schema', `teko_bench_${process.pid}_${crypto.randomBytes(4).toString('hex')}`);
  return url.toString();
}

export async function dropSchema(databaseUrl: string): Promise<void> {
  const store = await openStore(loadSettings({ DATABASE_URL: databaseUrl } as unknown as NodeJS.ProcessEnv));
  try {
    await store.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${sql.lit(SCHEMA_LOCK_KEY)})`.execute(trx);
      await sql`drop schema if exists ${sql.id(store.schema!)} cascade`.execute(trx);
    });
  } finally {
    await store.close();
  }
}
