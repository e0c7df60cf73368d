import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Passkeys: a customer's credentials (the public key and signature counter
// of each), and the challenges handed out for them. Challenges live here
// rather than in a server's memory, so that any server sharing the
// database can take the answer; each is deleted as it is answered. A
// session remembers the passkey it was set up or signed in with, so that
// unlinking that device removes its passkey.
export function passkeys(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('webauthn_credentials'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('credential_id', 'varchar(1400)', (c) => c.notNull().unique())
        .addColumn('user_handle', 'varchar(128)', (c) => c.notNull())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('webauthn_credentials_customer').on('webauthn_credentials').column('customer_id').execute();
      await idColumn(db.schema.createTable('webauthn_challenges'))
        .addColumn('challenge', 'varchar(128)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('customer_id', 'integer')
        .addColumn('session_id', 'integer')
        .addColumn('user_handle', 'varchar(128)')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('webauthn_challenges_expiry').on('webauthn_challenges').column('expires_at').execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('webauthn_credential_id', 'integer', (c) => c.references('webauthn_credentials.id').onDelete('set null'))
        .execute();
    },
  };
}
