import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase as KyselySqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Settings } from '../config.js';
import { migrationProvider, type Dialect } from './migrations.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  schema: string | null;
  close(): Promise<void>;
}

// PostgreSQL keeps BIGINT results as text to avoid precision loss; cents fit
// comfortably in a double, and counts arrive as BIGINT too.
pg.types.setTypeParser(20, (value: string) => Number(value));

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function postgresSchema(url: string): string | null {
  return new URL(url).searchParams.get('schema');
}

function postgresPool(url: string): pg.Pool {
  // `?schema=name` keeps the tables in a schema of their own (used for
  // throwaway test schemas and for sharing one database between deployments).
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  if (schema !== null && !SCHEMA_NAME.test(schema)) {
    throw new Error('The schema parameter of DATABASE_URL must be a plain identifier.');
  }
  return new pg.Pool({
    connectionString: parsed.toString(),
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
}

// Compiling a statement costs more than running these small indexed queries, and
// Kysely asks for a fresh one on every query; the same SQL text (values are always
// bound as parameters) reuses one compiled statement instead. Bounded, since a
// query with an IN list yields one text per list length.
const STATEMENT_CACHE_SIZE = 500;

export function cachedStatements(file: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(text: string): SqliteStatement {
      const hit = cache.get(text);
      if (hit) {
        // most recently used last, so the oldest is the first to go
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const statement = file.prepare(text);
      const entry: SqliteStatement = {
        reader: statement.reader,
        all(parameters) {
          return statement.all(parameters);
        },
        run(parameters) {
          return statement.run(parameters);
        },
        // a statement being iterated cannot run again until the iteration ends,
        // so a stream gets a statement of its own
        iterate(parameters) {
          return file.prepare(text).iterate(parameters);
        },
      };
      cache.set(text, entry);
      if (cache.size > size) cache.delete(cache.keys().next().value!);
      return entry;
    },
  };
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'teko.sqlite');
}

export async function openStore(settings: Settings): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  if (settings.databaseUrl) {
    dialect = 'postgres';
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(settings.databaseUrl) }) });
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const file = new SqliteDatabase(sqliteFile(settings.dataDir));
    // WAL lets the admin commands write while the server is running.
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
  }
  const schema = settings.databaseUrl ? postgresSchema(settings.databaseUrl) : null;
  const store: Store = { db, dialect, schema, close: () => db.destroy() };
  try {
    await migrate(store);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return store;
}

// Held on PostgreSQL while migrating, and by whoever drops one of our schemas:
// the migrator reads the catalog of every schema in the database and fails
// when one of them vanishes halfway through (deployments or test runs that
// share one database).
export const SCHEMA_LOCK_KEY = 731_820_411;

async function migrate(store: Store): Promise<void> {
  if (store.dialect !== 'postgres') return runMigrations(store);
  // Fail early with the connection error rather than inside the migrator.
  await sql`select 1`.execute(store.db);
  await store.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(SCHEMA_LOCK_KEY)})`.execute(connection);
    try {
      const schema = store.schema;
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(store.db);
      await runMigrations(store);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(SCHEMA_LOCK_KEY)})`.execute(connection);
    }
  });
}

async function runMigrations(store: Store): Promise<void> {
  // With a schema of its own, the migration tables must be looked up there:
  // the same names in other schemas of the database are not ours.
  const migrator = new Migrator({
    db: store.db,
    provider: migrationProvider(store.dialect),
    ...(store.schema ? { migrationTableSchema: store.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
