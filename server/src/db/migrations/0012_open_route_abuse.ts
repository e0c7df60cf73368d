import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// Open routes under abuse. A server key (made once, shared by every
// server on the database) signs passkey challenges and device tokens, so
// a challenge handed out is kept nowhere: only answered ones are noted,
// until they expire, so that each is taken once. Failed sign-ins note the
// known device they came from and whether they count for the e-mail.
// Requests to the routes open without sign-in are counted per client
// address and window, one row each.
export function openRouteAbuse(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('webauthn_used_challenges')
        .addColumn('digest', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('webauthn_used_challenges_expiry').on('webauthn_used_challenges').column('expires_at').execute();
      await db.schema.alterTable('sign_in_failures').addColumn('device', 'varchar(64)').execute();
      await db.schema.alterTable('sign_in_failures').addColumn('counts_for_email', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema.createIndex('sign_in_failures_device').on('sign_in_failures').columns(['device', 'attempted_at']).execute();
      await db.schema
        .createTable('request_counts')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_ends', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('request_counts_window').on('request_counts').column('window_ends').execute();
    },
  };
}
