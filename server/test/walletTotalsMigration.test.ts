/*
 * Checks that the migration adding wallet_totals and settlement_totals counts rows written before
 * it, and that later inserts are added by triggers. For each dialect it migrates to the step just
 * before, inserts customers, deposits, payouts and a purchase, then migrates to the latest and
 * compares the totals. The order matters: rows inserted after the migration would exercise the
 * triggers and not the initial count.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { migrationProvider } from '../src/db/migrations/index.js';
import { migrationCases } from './helpers.js';

// A database as it was before the wallet's totals were stored: records but no
// totals. The migration that adds them must count what is already there.
const cases = migrationCases('teko_test_totals');

for (const { dialect, open } of cases) {
  describe(`the migration that stores the wallet's totals (${dialect})`, () => {
    const { db, schema, inTurn, cleanup } = open();
    after(cleanup);

    it('fills them from the records already there, and the triggers carry on from there', async () => {
      // Where a case works in its own schema, that schema must exist before the migrator puts its
      // bookkeeping tables there.
      if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
      const migrator = new Migrator({ db, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
      const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort();
      // Found by the end of its name, so migrations added later do not disturb the test. The index
      // must be above 0, because -1 means not found and 0 would leave no earlier step to stop at.
      const at = names.findIndex((name) => name.endsWith('_wallet_totals'));
      assert.ok(at > 0, 'the migration is there');
      // Kysely's migrator reports a failed migration in the result's error rather than throwing,
      // so it has to be checked.
      assert.equal((await inTurn(() => migrator.migrateTo(names[at - 1]))).error, undefined);

      const customer = async (email: string) =>
        Number(
          (
            await db
              .insertInto('customers')
              .values({ email, password_hash: 'x', account_holder_name: email, fica_status: 'Approved', created_at: '2026-01-01T00:00:00.000Z' })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      // Created one after another so that the ids rise in this order, which the sorted results
      // below rely on.
      const [a, b, none] = [await customer('a@teko.test'), await customer('b@teko.test'), await customer('none@teko.test')];
      const deposit = (customer_id: number, amount_cents: number, fee_cents: number) => ({
        customer_id,
        reference: `DEP-${customer_id}-${amount_cents}`,
        amount_cents,
        fee_cents,
        deposit_type: 'Cash Deposit',
        teller_name: 'T',
        created_at: '2026-01-01T00:00:00.000Z',
      });
      await db.insertInto('transactions').values([deposit(a, 1000, 10), deposit(a, 500, 5), deposit(b, 70, 0)]).execute();
      const payout = (customer_id: number, amount_cents: number, status: string) => ({
        customer_id,
        reference: `STL-${amount_cents}`,
        amount_cents,
        status,
        settlement_date: '2026-01-02T00:00:00.000Z',
      });
      // The two failed payouts add up to 300, the same as the settled one, so the count is what
      // tells the rows apart.
      await db.insertInto('settlements').values([payout(a, 300, 'Settled'), payout(a, 200, 'Failed'), payout(a, 100, 'Failed')]).execute();
      await db
        .insertInto('electricity_purchases')
        .values({ customer_id: b, client_reference: 'k', reference: 'ELC-1', meter_number: 'm', amount_cents: 40, token: 't', created_at: '2026-01-03T00:00:00.000Z' })
        .execute();

      assert.equal((await inTurn(() => migrator.migrateToLatest())).error, undefined);
      const wallet = async () =>
        (await sql<Record<string, unknown>>`select * from wallet_totals order by customer_id`.execute(db)).rows.map((r) =>
          [r.customer_id, r.deposits_count, r.deposits_amount_cents, r.deposits_fee_cents, r.purchases_cents].map(Number),
        );
      // For the first customer, 1000 + 500 gives 1500 and the fees 10 + 5 give 15. The third has
      // no records yet and so no row.
      assert.deepEqual(await wallet(), [
        [a, 2, 1500, 15, 0],
        [b, 1, 70, 0, 40],
      ]);
      const payouts = (await sql<Record<string, unknown>>`select * from settlement_totals order by status`.execute(db)).rows.map((r) => [
        Number(r.customer_id),
        r.status,
        Number(r.settlements_count),
        Number(r.amount_cents),
      ]);
      assert.deepEqual(payouts, [
        [a, 'Failed', 2, 300],
        [a, 'Settled', 1, 300],
      ]);

      // This customer's first deposit comes after the migration, so the row can only come from a
      // trigger. It sorts last because the id is the highest.
      await db.insertInto('transactions').values(deposit(none, 5, 1)).execute();
      assert.deepEqual((await wallet()).at(-1), [none, 1, 5, 1, 0]);
    });
  });
}
