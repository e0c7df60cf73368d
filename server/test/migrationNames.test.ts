import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { migrationProvider } from '../src/db/migrations/index.js';

// Databases record each migration they ran by its name: a name that changed
// would run again on every database already migrated, and one missing would
// leave the migrator refusing them. The names as databases in service hold them.
const RECORDED = [
  '0001_initial',
  '0002_electricity_purchases',
  '0003_card_freeze',
  '0004_deletion_requests',
  '0005_sign_in_times',
  '0006_document_size',
  '0007_sign_in_failures',
  '0008_ledger_keyset_indexes',
  '0009_passkeys',
  '0010_wallet_totals',
  '0012_open_route_abuse',
  '0018_money_references',
  '0019_staff_accounts',
  '0020_audit_log',
  '0023_intake_clients',
  '0025_push_outbox',
];

describe('the migrations', () => {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    it(`keep the names and the order databases recorded them in (${dialect})`, async () => {
      const names = Object.keys(await migrationProvider(dialect).getMigrations());
      // the migrator runs them in name order; the list must already be in it
      assert.deepEqual([...names].sort(), names);
      assert.deepEqual(names.slice(0, RECORDED.length), RECORDED);
    });
  }
});
