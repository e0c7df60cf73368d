/*
 * Runs the migration that makes money references unique over a database that already holds records
 * breaking the rules. It migrates to the step just before, inserts the bad records, runs the one
 * migration while capturing console.warn, and compares the tables with copies taken earlier. At
 * the end it inserts the same reference twice to see the database refuse it. The order matters:
 * once the migration has run, the duplicate rows could not be inserted.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { migrationProvider } from '../src/db/migrations/index.js';
import { moneyRecordProblems } from '../src/db/moneyReport.js';
import { migrationCases } from './helpers.js';

// A database as it was before the money rules: records that break them. The
// migration that brings the rules in reports them and changes none of them.
const cases = migrationCases('teko_test_money');

for (const { dialect, open } of cases) {
  describe(`the migration that makes references unique (${dialect})`, () => {
    const { db, schema, inTurn, cleanup } = open();
    after(cleanup);

    it('reports the records that break the rules, leaves them as they are, and holds new records to unique references', async () => {
      if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
      const migrator = new Migrator({ db, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
      const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort();
      // Found by its ending, so the number in front does not matter here. The index must be above
      // 0: -1 means no such migration, and 0 would leave names[at - 1] without a step to stop at.
      const at = names.findIndex((name) => name.endsWith('_money_references'));
      assert.ok(at > 0, 'the migration is there');
      // Kysely's migrator hands a failure back as error in its result instead of throwing, so the
      // result has to be checked or a failed step would go unnoticed.
      assert.equal((await inTurn(() => migrator.migrateTo(names[at - 1]))).error, undefined);

      const { id } = await db
        .insertInto('customers')
        .values({ email: 'a@teko.test', password_hash: 'x', account_holder_name: 'A', fica_status: 'Approved', created_at: '2026-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const deposit = (reference: string, amount_cents: number) => ({
        customer_id: id, reference, amount_cents, fee_cents: 0, deposit_type: 'Cash Deposit', teller_name: 'T', created_at: '2026-02-01T00:00:00.000Z',
      });
      // Two deposits share DUP-1 and differ in amount, so they are a true clash of references. ONE
      // is a correct record among them.
      await db.insertInto('transactions').values([deposit('DUP-1', 10_000), deposit('DUP-1', 20_000), deposit('ONE', 500)]).execute();
      const payout = (reference: string, amount_cents: number, status: string) => ({
        customer_id: id, reference, amount_cents, status, settlement_date: '2026-02-02T00:00:00.000Z', settled_at: null,
      });
      await db.insertInto('settlements').values([payout('S-1', 100_000, 'Done'), payout('S-2', 100, 'Settled')]).execute();
      // Both copies are read in id order, so the later comparison cannot fail merely because rows
      // come back in another order.
      const before = await db.selectFrom('transactions').selectAll().orderBy('id').execute();
      const payoutsBefore = await db.selectFrom('settlements').selectAll().orderBy('id').execute();

      const warned: string[] = [];
      const warn = console.warn;
      // The migration reports through console.warn, so the test collects the calls there. The
      // finally below puts the real function back even when the migration fails.
      console.warn = (...args: unknown[]) => void warned.push(args.join(' '));
      try {
        assert.equal((await inTurn(() => migrator.migrateTo(names[at]))).error, undefined);
      } finally {
        console.warn = warn;
      }
      const log = warned.join('\n');
      assert.match(log, /duplicate-reference: customer \d+ transactions \d+, \d+: reference "DUP-1"/);
      assert.match(log, /unknown-status: .*status "Done"/);
      // Deposits are 10,000 + 20,000 + 500 = 30,500 cents and payouts 100,000 + 100 = 100,100
      // cents, which leaves -69,600 cents or R -696.00. The payout with the unknown status "Done"
      // is therefore counted as well.
      assert.match(log, /negative-balance: .*balance R -696\.00/);
      assert.deepEqual(await db.selectFrom('transactions').selectAll().orderBy('id').execute(), before, 'no deposit changed');
      assert.deepEqual(await db.selectFrom('settlements').selectAll().orderBy('id').execute(), payoutsBefore, 'no settlement changed');
      // The report can be asked for again after the migration and still finds the three problems,
      // since none of the records was repaired.
      assert.deepEqual((await moneyRecordProblems(db)).map((p) => p.kind).sort(), ['duplicate-reference', 'negative-balance', 'unknown-status']);

      // From here on the database itself refuses a reference twice.
      await db.insertInto('transactions').values(deposit('NEW', 100)).execute();
      await assert.rejects(db.insertInto('transactions').values(deposit('NEW', 100)).execute());
      await db.insertInto('settlements').values(payout('S-NEW', 100, 'Pending')).execute();
      await assert.rejects(db.insertInto('settlements').values(payout('S-NEW', 100, 'Pending')).execute());
    });
  });
}
