import { type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';

// When the customer last signed in and the time before that, which the
// account shows as the last sign-in before the current one.
export function signInTimes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('customers').addColumn('last_sign_in_at', 'text').execute();
      await db.schema.alterTable('customers').addColumn('previous_sign_in_at', 'text').execute();
    },
  };
}
