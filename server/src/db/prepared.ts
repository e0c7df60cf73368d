import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { NativeHandle } from './index.js';

// The requests the app makes most (the dashboard, the session behind every
// signed-in request) cost more in building their queries through Kysely than
// in running them. Their statements are fixed SQL texts instead, each
// prepared once per database: a better-sqlite3 statement, or a named
// statement that PostgreSQL plans once per connection. Texts are written with
// `?` placeholders for both engines.

export type Row = Record<string, unknown>;

export interface PreparedStatements {
  /** Each row as an object keyed by column. `key` names the statement: one text per key. */
  rows(key: string, text: string, values: readonly unknown[]): Promise<Row[]>;
  /** Each row as an array of its columns in the order selected: no object built per row by the driver. */
  arrays(key: string, text: string, values: readonly unknown[]): Promise<unknown[][]>;
}

function sqliteStatements(file: SqliteDatabase.Database): PreparedStatements {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  const statement = (key: string, text: string, raw: boolean) => {
    let found = prepared.get(key);
    if (!found) {
      found = file.prepare(text);
      if (raw) found.raw(true);
      prepared.set(key, found);
    }
    return found;
  };
  return {
    async rows(key, text, values) {
      return statement(key, text, false).all(...values) as Row[];
    },
    async arrays(key, text, values) {
      return statement(`${key} raw`, text, true).all(...values) as unknown[][];
    },
  };
}

function postgresStatements(pool: pg.Pool): PreparedStatements {
  const texts = new Map<string, string>();
  const numbered = (key: string, text: string) => {
    let found = texts.get(key);
    if (found === undefined) {
      let n = 0;
      found = text.replace(/\?/g, () => `$${++n}`);
      texts.set(key, found);
    }
    return found;
  };
  return {
    async rows(key, text, values) {
      return (await pool.query({ name: key, text: numbered(key, text), values: [...values] })).rows;
    },
    async arrays(key, text, values) {
      return (await pool.query({ name: key, text: numbered(key, text), values: [...values], rowMode: 'array' })).rows;
    },
  };
}

// Per database handle, so that copies of a store share them.
const cache = new WeakMap<object, PreparedStatements>();

export function preparedStatements(native: NativeHandle): PreparedStatements {
  const handle = native.dialect === 'sqlite' ? native.file : native.pool;
  let statements = cache.get(handle);
  if (!statements) {
    statements = native.dialect === 'sqlite' ? sqliteStatements(native.file) : postgresStatements(native.pool);
    cache.set(handle, statements);
  }
  return statements;
}
