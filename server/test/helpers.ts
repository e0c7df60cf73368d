import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import crypto from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { DEMO_EMAIL, OTHER_EMAIL, loadSettings, type Settings } from '../src/settings/config.js';
import { holdingSchemaLock, openStore, SCHEMA_LOCK_KEY, type Store } from '../src/db/index.js';
import type { Dialect } from '../src/db/store.js';
import { findCustomer } from '../src/portal/customers.js';
import { seed } from '../src/admin/seed.js';

export { DEMO_EMAIL, OTHER_EMAIL };
export const DEMO_PASSWORD = 'Test-Demo-Password-1';

export interface Backend {
  name: string;
  /** A fresh, empty database for one server. */
  databaseUrl(): string | null;
}

// Every suite runs on SQLite and, when TEST_DATABASE_URL names a PostgreSQL
// database, once more there, each server in a schema of its own.
export function backends(): Backend[] {
  const list: Backend[] = [{ name: 'SQLite', databaseUrl: () => null }];
  const pgUrl = process.env.TEST_DATABASE_URL?.trim();
  if (pgUrl) {
    list.push({
      name: 'PostgreSQL',
      databaseUrl: () => {
        const url = new URL(pgUrl);
        url.searchParams.set('schema', `teko_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`);
        return url.toString();
      },
    });
  }
  return list;
}

export interface TestServer {
  baseUrl: string;
  settings: Settings;
  store: Store;
  app: FastifyInstance;
  logs(): string;
  close(): Promise<void>;
}

export async function startTestServer(backend: Backend, env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-test-'));
  const databaseUrl = backend.databaseUrl();
  const settings = loadSettings({
    TEKO_DATA_DIR: dataDir,
    TEKO_DEMO_PASSWORD: DEMO_PASSWORD,
    TEKO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    TEKO_LOG_LEVEL: 'info',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const store = await openStore(settings);
  await seed(store, DEMO_PASSWORD);
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildServer({ settings, store, logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/api/v1`,
    settings,
    store,
    app,
    logs: () => lines.join(''),
    async close() {
      await app.close();
      if (store.schema) await dropSchema(store);
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Drops a test schema without pulling the catalog from under a migration running
 * elsewhere, on a connection of its own: the store's may carry a test's statement
 * timeout of a second, while the drop waits its turn behind another file's
 * migrations and, after a test that lost connections on purpose, for their
 * sessions to be ended by the database.
 */
export async function dropSchema(store: Pick<Store, 'schema'>): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL, statement_timeout: 120_000 });
  await client.connect();
  try {
    await client.query('begin');
    await client.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
    await client.query(`drop schema if exists "${store.schema!}" cascade`);
    await client.query('commit');
  } finally {
    await client.end();
  }
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  server: { baseUrl: string },
  method: string,
  route: string,
  options: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(server.baseUrl + route, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // left as text so the assertion shows it
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export async function signIn(server: { baseUrl: string }, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<string> {
  const reply = await call(server, 'POST', '/customer/login', {
    json: { email, password, device_name: 'Teko Customer Android' },
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.token;
}

export async function customerId(store: Store, email: string): Promise<number> {
  const customer = await findCustomer(store, email);
  if (!customer) throw new Error(`no customer ${email}`);
  return Number(customer.id);
}

/** Runs `fn` while every insert into documents fails in the database, as a record write that breaks after its file is stored. */
export async function whileDocumentInsertsFail<T>(store: Store, fn: () => Promise<T>): Promise<T> {
  const refuse =
    store.dialect === 'postgres'
      ? [
          sql`create or replace function refuse_document() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`,
          sql`create trigger refuse_documents before insert on documents for each row execute function refuse_document()`,
        ]
      : [sql`create trigger refuse_documents before insert on documents begin select raise(abort, 'refused'); end`];
  for (const statement of refuse) await statement.execute(store.db);
  try {
    return await fn();
  } finally {
    await sql`drop trigger refuse_documents${sql.raw(store.dialect === 'postgres' ? ' on documents' : '')}`.execute(store.db);
  }
}

/** A bare database for a migration test, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL in a schema of its own. */
export interface MigrationCase {
  db: Kysely<any>;
  schema?: string;
  /** Runs a migration step; on PostgreSQL in the turn the servers' migrations and the other test files' schema drops take. */
  inTurn<T>(step: () => Promise<T>): Promise<T>;
  cleanup(): Promise<void>;
}

export function migrationCases(schemaPrefix: string): Array<{ dialect: Dialect; open(): MigrationCase }> {
  const cases: Array<{ dialect: Dialect; open(): MigrationCase }> = [
    {
      dialect: 'sqlite',
      open: () => {
        const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
        return { db, inTurn: (step) => step(), cleanup: () => db.destroy() };
      },
    },
  ];
  const pgUrl = process.env.TEST_DATABASE_URL?.trim();
  if (pgUrl) {
    cases.push({
      dialect: 'postgres',
      open: () => {
        const schema = `${schemaPrefix}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
        const pool = new pg.Pool({ connectionString: pgUrl, options: `-c search_path=${schema}` });
        const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
        // The migrator reads the catalog of every schema in the database, and a schema
        // dropped meanwhile fails it: this file's and every other file's.
        return {
          db,
          schema,
          inTurn: (step) => holdingSchemaLock(db, step),
          async cleanup() {
            await dropSchema({ schema });
            await db.destroy();
          },
        };
      },
    });
  }
  return cases;
}
