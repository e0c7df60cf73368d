/*
 * Supplies Kysely's migrator with the schema changes of this database, keyed by name. The caller's
 * dialect is handed to every migration factory, so one list serves both SQLite and PostgreSQL. The
 * migrator compares the keys with the names it has recorded and runs those still missing.
 */
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Dialect } from '../store.js';
import { initial } from './0001_initial.js';
import { electricityPurchases } from './0002_electricity_purchases.js';
import { cardFreeze } from './0003_card_freeze.js';
import { deletionRequests } from './0004_deletion_requests.js';
import { signInTimes } from './0005_sign_in_times.js';
import { documentSize } from './0006_document_size.js';
import { signInFailures } from './0007_sign_in_failures.js';
import { ledgerKeysetIndexes } from './0008_ledger_keyset_indexes.js';
import { passkeys } from './0009_passkeys.js';
import { walletTotals } from './0010_wallet_totals.js';
import { openRouteAbuse } from './0012_open_route_abuse.js';
import { moneyReferences } from './0018_money_references.js';
import { staffAccounts } from './0019_staff_accounts.js';
import { auditLog } from './0020_audit_log.js';
import { intakeClients } from './0023_intake_clients.js';
import { pushOutbox } from './0025_push_outbox.js';

// Every migration in the order it runs, one file each. Databases record each
// by its name, so a name never changes; append new ones, never edit one that
// has shipped.
function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts by key, not by position here, so the zero padding matters: '0009' runs before
  // '0010', while a bare '9' would sort after '10'. Gaps in the numbers are harmless, but a new
  // key must sort after the last one.
  return {
    '0001_initial': initial(dialect),
    '0002_electricity_purchases': electricityPurchases(dialect),
    '0003_card_freeze': cardFreeze(dialect),
    '0004_deletion_requests': deletionRequests(dialect),
    '0005_sign_in_times': signInTimes(dialect),
    '0006_document_size': documentSize(dialect),
    '0007_sign_in_failures': signInFailures(dialect),
    '0008_ledger_keyset_indexes': ledgerKeysetIndexes(dialect),
    '0009_passkeys': passkeys(dialect),
    '0010_wallet_totals': walletTotals(dialect),
    '0012_open_route_abuse': openRouteAbuse(dialect),
    '0018_money_references': moneyReferences(dialect),
    '0019_staff_accounts': staffAccounts(dialect),
    '0020_audit_log': auditLog(dialect),
    '0023_intake_clients': intakeClients(dialect),
    '0025_push_outbox': pushOutbox(dialect),
  };
}

/**
 * The dialect must match the database being migrated: with 'postgres', `pushOutbox` makes its ids
 * `serial`, otherwise autoincrementing integers.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Each call builds a new record.
  return { getMigrations: async () => migrations(dialect) };
}
