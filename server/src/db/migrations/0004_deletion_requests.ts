import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// A customer's request to delete their personal data: it locks the
// profile until an operator cancels it or purges the data. At most one is
// open per customer.
export function deletionRequests(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('deletion_requests'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('reference', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('purge_after', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .execute();
      await db.schema
        .createIndex('deletion_requests_one_open')
        .on('deletion_requests')
        .column('customer_id')
        .unique()
        .where(sql.ref('status'), '=', 'open')
        .execute();
    },
  };
}
