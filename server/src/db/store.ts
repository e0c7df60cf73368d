import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

// What every layer above the database holds: the open database, whichever
// kind it is. Kept apart from openStore so that the modules openStore itself
// loads (the exclusive jobs, the migrations) can name it without importing it.

export type Dialect = 'sqlite' | 'postgres';

/** The driver's own handle under Kysely, for the few statements prepared by hand (the dashboard's). */
export type NativeHandle = { dialect: 'sqlite'; file: SqliteDatabase.Database } | { dialect: 'postgres'; pool: pg.Pool };

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  schema: string | null;
  /** Absent on a store made for one transaction: what runs on it must go through `db`. */
  native?: NativeHandle;
  /** Resolves when the database answers a query; rejects (within the timeouts) when it does not. */
  ping(): Promise<void>;
  /** Where connection failures outside any request are reported (standard error until set). */
  reportTo(listener: (error: Error) => void): void;
  close(): Promise<void>;
}
