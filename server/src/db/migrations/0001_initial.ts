/*
 * Builds the migration that creates the first eight tables and their indexes. The dialect is bound
 * once into a helper that adds the id column to a new table builder; the remaining columns are
 * declared the same way for both databases. The steps run strictly one after another, because
 * later tables hold foreign keys to customers and, in one case, to sessions. Customer rows own the
 * rest: deleting one cascades through every other table here.
 */
import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

export function initial(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    // Each statement is awaited before the next: Postgres rejects a foreign key to a table that
    // does not exist yet, so customers comes first and sessions precedes device_tokens.
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('customers'))
        .addColumn('email', 'varchar(320)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('account_holder_name', 'text', (c) => c.notNull())
        .addColumn('contact_person_name', 'text')
        .addColumn('contact_person_email', 'text')
        .addColumn('contact_person_phone', 'text')
        .addColumn('fica_status', 'text', (c) => c.notNull())
        .addColumn('safe_account_number', 'text')
        .addColumn('bank_name', 'text')
        .addColumn('location', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // SQLite applies the cascades only on connections where foreign key enforcement is on.
      await idColumn(db.schema.createTable('sessions'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('device_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      // Amounts are whole cents, so 12.50 is stored as 1250. A 32-bit integer in Postgres would
      // overflow past 2147483647 cents, about 21.4 million, hence bigint.
      await idColumn(db.schema.createTable('transactions'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deposit_type', 'text', (c) => c.notNull())
        .addColumn('teller_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one customer's rows in created_at order. The times are text, so they sort
      // chronologically only if written in one sortable format.
      await db.schema.createIndex('transactions_customer_created').on('transactions').columns(['customer_id', 'created_at']).execute();

      // settled_at may be null, while settlement_date must be given on insert.
      await idColumn(db.schema.createTable('settlements'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('settlement_date', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text')
        .execute();
      await db.schema.createIndex('settlements_customer_date').on('settlements').columns(['customer_id', 'settlement_date']).execute();

      // The cascade removes only the row; whatever stored_name refers to outside the database
      // needs its own cleanup.
      await idColumn(db.schema.createTable('documents'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('document_type', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('stored_name', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('expiry_date', 'text')
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself; without this, deleting a customer
      // would scan the whole table.
      await db.schema.createIndex('documents_customer').on('documents').column('customer_id').execute();

      // Flags are integers because SQLite has no separate boolean type; an insert that omits both
      // gets 0 and 0.
      await idColumn(db.schema.createTable('notifications'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_customer').on('notifications').column('customer_id').execute();

      // Unique customer_id allows one card per customer, so a second insert fails. The constraint
      // brings its own index.
      await idColumn(db.schema.createTable('virtual_cards'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().unique().references('customers.id').onDelete('cascade'))
        .addColumn('card_number', 'varchar(19)', (c) => c.notNull())
        .addColumn('card_holder', 'text', (c) => c.notNull())
        .addColumn('expiry', 'varchar(5)', (c) => c.notNull())
        .execute();

      // One row per session: a new token for the same session must update the row, and deleting
      // the session removes it.
      await idColumn(db.schema.createTable('device_tokens'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().unique().references('sessions.id').onDelete('cascade'))
        .addColumn('device_name', 'text')
        .addColumn('fcm_token', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_tokens_customer').on('device_tokens').column('customer_id').execute();
    },
  };
}
