import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Staff of the service, apart from customers: their accounts (password and
// authenticator secret, set through a one-time enrolment link), the
// half-done sign-ins waiting for the authenticator's code, and sessions
// that end at a fixed lifetime or after a spell unused. The last time step
// a member's code was accepted for keeps that code from being used twice.
export function staffAccounts(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('staff_members'))
        .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('totp_secret', 'text')
        .addColumn('totp_last_step', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('enrolled_at', 'text')
        .addColumn('disabled_at', 'text')
        .execute();
      await idColumn(db.schema.createTable('staff_enrolments'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('totp_secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await idColumn(db.schema.createTable('staff_challenges'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('address', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await idColumn(db.schema.createTable('staff_sessions'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('address', 'varchar(64)')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
    },
  };
}
