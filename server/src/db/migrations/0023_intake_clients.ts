import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Machines that send money records in (a deposit safe, a teller's till, a
// bank's settlement feed): each with its signing key, which record of
// theirs became which of ours (so a resent record is answered, not made
// twice), and the signatures already seen within the clock window, so a
// captured request cannot be played again on any server.
export function intakeClients(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('intake_clients'))
        .addColumn('client_id', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('signing_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('last_used_at', 'text')
        .execute();
      await idColumn(db.schema.createTable('intake_records'))
        .addColumn('client_id', 'integer', (c) => c.notNull().references('intake_clients.id'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('external_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('intake_records_external', ['client_id', 'kind', 'external_id'])
        .execute();
      await db.schema
        .createTable('intake_used_signatures')
        .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('intake_used_signatures_expiry').on('intake_used_signatures').column('expires_at').execute();
    },
  };
}
