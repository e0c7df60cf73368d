/*
 * Creates a table that accepts inserts while its triggers raise an error on every update and
 * delete. The table and its indexes are built first, then the refusal statements for the dialect
 * run in list order. A later migration that rewrites entries meets the same refusal.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { idColumnOf } from './columns.js';

// What staff (and the admin commands) changed: who, in which role, what,
// on which record, before and after, when and from where. Written in the
// transaction of the change; the database itself refuses to alter or
// remove an entry.
export function auditLog(dialect: Dialect): Migration {
  const idColumn = idColumnOf(dialect);
  return {
    async up(db: Kysely<unknown>) {
      // staff_id has no foreign key, so deleting a staff member leaves the entries alone; the
      // e-mail and role are stored in the entry itself.
      await idColumn(db.schema.createTable('audit_log'))
        .addColumn('staff_id', 'integer')
        .addColumn('staff_email', 'varchar(320)', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('record_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('reason', 'text')
        .addColumn('address', 'varchar(64)')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Each index ends in id, which gives entries with equal leading columns a fixed order.
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id', 'id']).execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      for (const statement of dialect === 'postgres' ? POSTGRES_REFUSALS : SQLITE_REFUSALS) await statement.execute(db);
    },
  };
}

/**
 * The function comes first because both triggers name it. Truncate fires no row triggers, so it
 * needs a statement trigger of its own.
 */
const POSTGRES_REFUSALS = [
  sql`create or replace function audit_log_refuse() returns trigger language plpgsql as $$
                 begin raise exception 'audit log entries cannot be changed or removed'; end $$`,
  sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_refuse()`,
  sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_refuse()`,
];

/**
 * A SQLite trigger takes one event, hence two. The abort undoes the failing statement but leaves
 * its transaction open.
 */
const SQLITE_REFUSALS = [
  sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit log entries cannot be changed or removed'); end`,
  sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit log entries cannot be changed or removed'); end`,
];
