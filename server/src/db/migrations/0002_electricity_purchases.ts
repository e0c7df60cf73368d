import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// Prepaid electricity bought from the wallet. A purchase is its own record,
// not a deposit: it lowers the balance. The app sends one client reference
// per purchase attempt, so a repeated request finds the purchase it made.
export function electricityPurchases(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('electricity_purchases'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('client_reference', 'varchar(36)', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('meter_number', 'varchar(11)', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('token', 'varchar(24)', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('electricity_purchases_customer_client_reference')
        .on('electricity_purchases')
        .columns(['customer_id', 'client_reference'])
        .unique()
        .execute();
    },
  };
}
