import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Settings } from '../settings/config.js';
import { migrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';
import type { Dialect, NativeHandle, Store } from './store.js';

export type { Database } from './schema.js';

export type { Dialect, NativeHandle, Store } from './store.js';

export { isStorageUnavailable } from './unavailable.js';
export { INSTANCE_ID, runExclusive, type ExclusiveOutcome } from './exclusive.js';

// PostgreSQL keeps BIGINT results as text to avoid precision loss; cents fit
// comfortably in a double, and counts arrive as BIGINT too.
pg.types.setTypeParser(20, (value: string) => Number(value));

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function postgresSchema(url: string): string | null {
  return new URL(url).searchParams.get('schema');
}

// PostgreSQL ending the session (an administrator, a restart) answers the
// statement it was sent with one of these; the statement ran nothing, or was
// rolled back with its session.
const SESSION_ENDED_BY_SERVER = new Set(['57P01', '57P02', '57P03']);

/**
 * Whether a statement failed on a connection that was already gone: it was
 * never sent (the client knew the connection had failed), or PostgreSQL
 * ended the session instead of running it. The first statement on a
 * connection fresh from the pool may then be sent again on another: a
 * pooled connection ended while idle is told to the client only as its next
 * statement goes out.
 */
export function ranNothing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (/ is not queryable$/.test(error.message)) return true;
  const code = String((error as { code?: unknown }).code ?? '');
  // EPIPE: the statement's bytes were refused by a socket already closed.
  return code === 'EPIPE' || SESSION_ENDED_BY_SERVER.has(code);
}

// A query whose reply does not come within the read timeout leaves its
// connection in an unknown state (the server may still answer it later, or
// the network under it is gone): the socket is dropped so that the pool
// discards the connection instead of handing it to the next request. One
// whose session the server ended is closed as well, at once: the pool would
// otherwise take it back before its socket's end arrives, and hand it out again.
//
// pg types query() as a dozen overloads; an override must answer every one of them,
// which only an any-typed reply does (the arguments go through untouched).
class GuardedClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the overloads' reply, see above
  override query(...args: unknown[]): any {
    const result = (super.query as (...a: unknown[]) => unknown).apply(this, args);
    if (result instanceof Promise) {
      return result.catch((error: unknown) => {
        if (error instanceof Error && error.message === 'Query read timeout') {
          (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
        } else if (ranNothing(error)) {
          this.end().catch(() => {});
        }
        throw error;
      });
    }
    return result;
  }
}

// The dashboard's statements go through pool.query, one statement a
// checkout: each is its checkout's first, and may be sent once more.
class RetryingPool extends pg.Pool {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's overloads of query(), as GuardedClient's
  override query(...args: unknown[]): any {
    const run = () => (super.query as (...a: unknown[]) => unknown).apply(this, args);
    if (typeof args[args.length - 1] === 'function') return run();
    // Each try that finds its connection gone has ended that connection, so the
    // pool cannot hand it out again: after an outage every idle one may be gone,
    // and as many tries as the pool holds reach a live one.
    const tries = (this.options.max ?? 10) + 1;
    const attempt = (left: number): Promise<unknown> =>
      (run() as Promise<unknown>).catch((error: unknown) => {
        if (left > 1 && ranNothing(error)) return attempt(left - 1);
        throw error;
      });
    return attempt(tries);
  }
}

/** A connection whose first statement is sent once more on another connection when the first one was already gone. */
class RetryingConnection implements DatabaseConnection {
  private _fresh = true;

  constructor(
    private readonly _driver: Driver,
    public current: DatabaseConnection,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const first = this._fresh;
    this._fresh = false;
    try {
      return await this.current.executeQuery<R>(query);
    } catch (error) {
      if (!first || !ranNothing(error)) throw error;
      await this._driver.releaseConnection(this.current);
      this.current = await this._driver.acquireConnection();
      return this.current.executeQuery<R>(query);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    this._fresh = false;
    return this.current.streamQuery<R>(query, chunkSize);
  }
}

class RetryingDriver implements Driver {
  constructor(private readonly _inner: Driver) {}

  init() {
    return this._inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RetryingConnection(this._inner, await this._inner.acquireConnection());
  }

  // The transaction's statements go through the wrapper: its `begin` is the one that may be sent again.
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this._inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this._inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this._inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this._inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this._inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this._inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this._inner.releaseConnection((connection as RetryingConnection).current);
  }

  destroy() {
    return this._inner.destroy();
  }
}

class RetryingPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver());
  }
}

interface PoolOptions {
  connectTimeoutMs: number;
  /** null: no limit (the migrations' own connections). */
  statementTimeoutMs: number | null;
  idleInTransactionTimeoutMs: number | null;
  max?: number;
  report(error: Error): void;
}

function postgresPool(url: string, options: PoolOptions): pg.Pool {
  // `?schema=name` keeps the tables in a schema of their own (used for
  // throwaway test schemas and for sharing one database between deployments).
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  parsed.searchParams.delete('schema');
  if (schema !== null && !SCHEMA_NAME.test(schema)) {
    throw new Error('The schema parameter of DATABASE_URL must be a plain identifier.');
  }
  const pool = new RetryingPool({
    connectionString: parsed.toString(),
    max: options.max ?? 10,
    Client: GuardedClient,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Waiting for a free connection or for a new one to open.
    connectionTimeoutMillis: options.connectTimeoutMs,
    // Enforced by PostgreSQL...
    ...(options.statementTimeoutMs !== null ? { statement_timeout: options.statementTimeoutMs } : {}),
    ...(options.idleInTransactionTimeoutMs !== null ? { idle_in_transaction_session_timeout: options.idleInTransactionTimeoutMs } : {}),
    // ...and by us when the reply never arrives (a stalled network or server);
    // a little later, so that PostgreSQL's own cancel wins when it can.
    ...(options.statementTimeoutMs !== null ? { query_timeout: options.statementTimeoutMs + 1000 } : {}),
    keepAlive: true,
  });
  // PostgreSQL ending a connection (a restart, an administrator, a timeout)
  // is an error event on its client, and an error event nobody listens to
  // ends the process. An idle client passes it to the pool, which drops the
  // client and opens a new one when next needed. A client out on a request
  // has no listener of its own: its query fails too, and the request answers
  // (and logs) that, so here it only needs to be heard; on release the pool
  // sees the client is no longer queryable and drops it.
  pool.on('error', (error) => options.report(error));
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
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

// Several processes may write one file (TEKO_WORKERS, the admin commands). A
// deferred transaction that reads and then writes fails at once
// (SQLITE_BUSY_SNAPSHOT, no busy wait) when another process committed after
// its read; one that takes the write lock as it begins waits its turn within
// the busy timeout instead, and what it read stays true until it commits.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly _config: SqliteDialectConfig) {
    super(_config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this._config);
  }
}

/** SQLite's name for a lower() that folds every script's letters, not ASCII only. */
export const UNICODE_LOWER = 'teko_lower';

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'teko.sqlite');
}

// The database holds password hashes, push tokens and card numbers: only the
// server's own user may read it. SQLite gives its -wal and -shm files the mode
// of the database file; files left readable by an older version are tightened.
function ownerOnly(databaseFile: string): void {
  fs.closeSync(fs.openSync(databaseFile, 'a', 0o600));
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    if (fs.existsSync(file) && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}

export async function openStore(settings: Settings): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let native: NativeHandle;
  let report = (error: Error) => console.error(`Database connection lost: ${error.message}`);
  if (settings.databaseUrl) {
    dialect = 'postgres';
    const pool = postgresPool(settings.databaseUrl, {
      connectTimeoutMs: settings.dbConnectTimeoutMs,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      idleInTransactionTimeoutMs: settings.dbIdleInTransactionTimeoutMs,
      report: (error) => report(error),
    });
    db = new Kysely<Database>({ dialect: new RetryingPostgresDialect({ pool }) });
    native = { dialect: 'postgres', pool };
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const databaseFile = sqliteFile(settings.dataDir);
    ownerOnly(databaseFile);
    const file = new SqliteDatabase(databaseFile);
    // WAL lets the admin commands write while the server is running.
    file.pragma('journal_mode = WAL');
    // Waiting for another writer blocks the whole process (the driver is
    // synchronous), so it is held to the statement timeout too.
    file.pragma(`busy_timeout = ${settings.dbStatementTimeoutMs}`);
    file.pragma('foreign_keys = ON');
    file.function(UNICODE_LOWER, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(file) }) });
    native = { dialect: 'sqlite', file };
  }
  const schema = settings.databaseUrl ? postgresSchema(settings.databaseUrl) : null;
  const store: Store = {
    db,
    dialect,
    schema,
    native,
    async ping() {
      await sql`select 1`.execute(db);
    },
    reportTo(listener) {
      report = listener;
    },
    close: () => db.destroy(),
  };
  try {
    await migrate(store, settings);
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

async function migrate(store: Store, settings: Settings): Promise<void> {
  if (store.dialect !== 'postgres') return runMigrations(store.db, store);
  // Fail early with the connection error rather than inside the migrator.
  await sql`select 1`.execute(store.db);
  // The requests' statement timeouts do not fit here: a start waits its turn
  // behind another instance's migrations, and a migration that fills a new
  // table from the old ones takes as long as the database is large. So the
  // migrations get connections of their own without them (the lock's holder
  // lets go when its session ends, a crashed one included).
  const pool = postgresPool(settings.databaseUrl!, {
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    statementTimeoutMs: null,
    idleInTransactionTimeoutMs: null,
    max: 2,
    report: () => {},
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await holdingSchemaLock(db, async () => {
      const schema = store.schema;
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
      await runMigrations(db, store);
    });
  } finally {
    await db.destroy();
  }
}

/** Runs `step` while a connection of `db` (PostgreSQL) holds the schema lock. */
export function holdingSchemaLock<T, DB>(db: Kysely<DB>, step: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(SCHEMA_LOCK_KEY)})`.execute(connection);
    try {
      return await step();
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(SCHEMA_LOCK_KEY)})`.execute(connection);
    }
  });
}

async function runMigrations(db: Kysely<Database>, store: Store): Promise<void> {
  // With a schema of its own, the migration tables must be looked up there:
  // the same names in other schemas of the database are not ours.
  const migrator = new Migrator({
    db,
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
