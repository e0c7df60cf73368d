import type { Kysely } from 'kysely';
import type { Dialect } from '../store.js';

type NewTable = ReturnType<Kysely<unknown>['schema']['createTable']>;

/** A table's own id column: serial on PostgreSQL, an autoincrementing integer key on SQLite. */
export function idColumnOf(dialect: Dialect): (table: NewTable) => NewTable {
  return (table) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
