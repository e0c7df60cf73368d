import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Pushes to send: each written in the transaction of the change it
// announces, so a change that rolls back announces nothing and one that
// commits is announced at least once. `event_key` names the event, so a
// second write of the same one adds nothing. Beside them, the web app's
// push subscriptions, which follow their session out like the push tokens.
export function pushOutbox(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('push_outbox'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('event_key', 'varchar(200)', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('screen', 'varchar(32)', (c) => c.notNull())
        .addColumn('record_id', 'varchar(64)')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addColumn('failed_at', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['sent_at', 'failed_at', 'next_attempt_at']).execute();
      await db.schema.createIndex('push_outbox_customer').on('push_outbox').column('customer_id').execute();
      await idColumn(db.schema.createTable('web_push_subscriptions'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('web_push_subscriptions_customer').on('web_push_subscriptions').column('customer_id').execute();
    },
  };
}
