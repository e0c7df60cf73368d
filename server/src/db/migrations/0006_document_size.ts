import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// Uploads are limited per customer by count and by bytes; both are
// counted from the records, so that every server sharing them agrees.
export function documentSize(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('documents').addColumn('size_bytes', 'bigint').execute();
      await db.schema.createIndex('documents_customer_uploaded').on('documents').columns(['customer_id', 'uploaded_at']).execute();
    },
  };
}
