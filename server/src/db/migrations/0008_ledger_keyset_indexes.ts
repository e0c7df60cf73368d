import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// The wallet's history is paged by key: newest first by (date, id) per
// customer, one index per kind, so that a page deep in the history is
// read from the index like the first one. The older (customer, date)
// indexes are covered by these.
export function ledgerKeysetIndexes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('transactions_customer_created_id').on('transactions').columns(['customer_id', 'created_at', 'id']).execute();
      await db.schema.dropIndex('transactions_customer_created').execute();
      await db.schema.createIndex('settlements_customer_date_id').on('settlements').columns(['customer_id', 'settlement_date', 'id']).execute();
      await db.schema.dropIndex('settlements_customer_date').execute();
      await db.schema
        .createIndex('electricity_purchases_customer_created_id')
        .on('electricity_purchases')
        .columns(['customer_id', 'created_at', 'id'])
        .execute();
    },
  };
}
