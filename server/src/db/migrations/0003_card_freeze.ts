import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// The customer can freeze the virtual card; a frozen card buys nothing.
export function cardFreeze(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('virtual_cards').addColumn('is_frozen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
