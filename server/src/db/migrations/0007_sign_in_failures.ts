import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Failed sign-ins are counted here rather than in a server's memory, so
// that every server sharing the database sees the same guesses. One row
// per attempt (epoch milliseconds); rows older than the longest window
// are deleted with the expired sessions. Jobs that run on one server at
// a time note here who last ran them and when.
export function signInFailures(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('sign_in_failures'))
        .addColumn('email', 'varchar(320)', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('attempted_at', 'bigint', (c) => c.notNull())
        .addColumn('pair_forgiven', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sign_in_failures_email').on('sign_in_failures').columns(['email', 'attempted_at']).execute();
      await db.schema.createIndex('sign_in_failures_address').on('sign_in_failures').columns(['address', 'attempted_at']).execute();
      await db.schema
        .createTable('job_runs')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('holder', 'text')
        .addColumn('held_until', 'bigint')
        .addColumn('last_run_at', 'bigint')
        .addColumn('last_run_by', 'text')
        .addColumn('runs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
