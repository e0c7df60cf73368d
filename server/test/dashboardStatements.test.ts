/*
 * Checks that the dashboard built from prepared statements and stored totals equals the one summed
 * from the records through Kysely. The setup creates customers with long, ordinary and empty
 * histories on each backend, then edits, moves and deletes money records so that the stored totals
 * have something to follow. The tests compare the two replies as JSON text, directly and over
 * HTTP, then sum the totals again and compare those. The fixture is shared within a block, so a
 * test must leave its records as it found them.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, it } from 'node:test';
import { backfillWalletTotals } from '../src/db/migrations/0010_wallet_totals.js';
import { createCustomer } from '../src/portal/customers.js';
import { dashboard, dashboardFrom } from '../src/portal/dashboard.js';
import { kyselySource } from '../src/portal/dashboardSource.js';
import { dashboardStatements } from '../src/portal/dashboardStatements.js';
import { expiryInDays } from '../src/portal/dates.js';
import { addDeposit } from '../src/portal/deposits.js';
import { addSettlement } from '../src/portal/settlements.js';
import { backends, call, customerId, DEMO_EMAIL, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

const DAY_MS = 86_400_000;
/**
 * One fixed instant serves the fixture and both sides of the direct comparisons. With a clock read
 * per call, a day boundary between two calls could change which documents count as expiring and
 * fail a correct reply.
 */
const NOW = new Date();
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY_MS).toISOString();

// Through Kysely, every total summed from the records: the reply as it has always been built.
const reference = (server: TestServer, id: number) => dashboardFrom(kyselySource(server.store), id, NOW);

for (const backend of backends()) {
  describe(`the dashboard from prepared statements and stored totals (${backend.name})`, () => {
    let server: TestServer;
    const ids: Record<'demo' | 'other' | 'long' | 'empty', number> = { demo: 0, other: 0, long: 0, empty: 0 };

    before(async () => {
      server = await startTestServer(backend);
      const db = server.store.db;
      ids.demo = await customerId(server.store, DEMO_EMAIL);
      ids.other = await customerId(server.store, OTHER_EMAIL);
      ids.long = await createCustomer(server.store, { email: 'long@teko.test', password: 'long-password-1', name: 'Long Standing Ltd' });
      ids.empty = await createCustomer(server.store, { email: 'empty@teko.test', password: 'empty-password-1', name: 'Nothing Yet' });
      const long = ids.long;

      // More of each than the reply lists; deposits two by two at the same instant, so the order leans on the id.
      await db
        .insertInto('transactions')
        .values(
          Array.from({ length: 130 }, (_, i) => ({
            customer_id: long,
            reference: `DEP-${i}`,
            amount_cents: 10_000 + i * 101,
            fee_cents: i % 3 === 0 ? 0 : 50 + i,
            deposit_type: i % 2 ? 'Cash Deposit' : 'Coin Deposit',
            teller_name: `Teller ${i % 4}`,
            created_at: daysAgo(200 - Math.floor(i / 2)),
          })),
        )
        .execute();
      // Spellings of one status count apart, as a count grouped by status keeps them; only the oldest is settled.
      const statuses = ['Pending', 'Failed', 'FAILED ', 'Processing', 'failed'];
      // The index walks the list of five, so payouts 5, 10 and 15 are Pending and payout 7 is
      // 'FAILED ' with its trailing space. Payout 0 is dated 150 days back and payout 119 is 31
      // days back, which puts the settled one beyond a list of the newest 100.
      await db
        .insertInto('settlements')
        .values(
          Array.from({ length: 120 }, (_, i) => ({
            customer_id: long,
            reference: `STL-${i}`,
            amount_cents: i === 0 ? 700 : 100 + i,
            status: i === 0 ? ' paid' : statuses[i % statuses.length],
            settlement_date: daysAgo(150 - i),
            settled_at: i === 0 ? daysAgo(150) : null,
          })),
        )
        .execute();
      // Expired by status in two spellings, expired by date, several expiring on the same day.
      await db
        .insertInto('documents')
        .values(
          Array.from({ length: 130 }, (_, i) => ({
            customer_id: long,
            document_type: 'Utility Bill',
            file_name: `bill-${i}.jpg`,
            stored_name: null,
            status: i === 3 ? 'Expired' : i === 4 ? 'expired ' : i % 7 === 0 ? 'Pending' : 'Valid',
            expiry_date: i < 3 ? expiryInDays(-2 + i) : i % 10 === 5 ? expiryInDays(12) : i % 10 === 6 ? null : expiryInDays(400),
            uploaded_at: new Date(NOW.getTime() - (130 - i) * 60_000).toISOString(),
          })),
        )
        .execute();
      // Three purchases of 1500, 2500 and 900 cents. The edits below raise the second to 4000,
      // remove the third and blank the first, so the records end at 5500 cents in total.
      await db
        .insertInto('electricity_purchases')
        .values(
          [1500, 2500, 900].map((amount, i) => ({
            customer_id: long,
            client_reference: `buy-${i}`,
            reference: `ELC-${i}`,
            meter_number: '12345678901',
            amount_cents: amount,
            token: `token-${i}`,
            created_at: daysAgo(3 - i),
          })),
        )
        .execute();

      // Every way a money record changes after it is written.
      await addDeposit(server.store, ids.other, { amountCents: 123_456, feeCents: 456, reference: 'DEP-OTHER' });
      await addSettlement(server.store, ids.other, { amountCents: 10_000, status: 'Pending', reference: 'STL-OTHER' });
      await db.updateTable('settlements').set({ status: 'Completed' }).where('reference', '=', 'STL-OTHER').execute();
      // Payout 7 goes from 107 to 333 cents under an unchanged status, which a stored total must
      // take as a difference of 226.
      await db.updateTable('settlements').set({ amount_cents: 333 }).where('reference', '=', 'STL-7').execute();
      // the only payout under this status: the status goes from the counts
      await db.updateTable('settlements').set({ status: 'On hold' }).where('reference', '=', 'STL-8').execute();
      await db.deleteFrom('settlements').where('reference', '=', 'STL-8').execute();
      await db.deleteFrom('transactions').where('reference', '=', 'DEP-5').execute();
      await db.updateTable('transactions').set({ amount_cents: 1, fee_cents: 1 }).where('reference', '=', 'DEP-6').execute();
      // A change of owner touches two customers at once: the 10,707 cents and the 57-cent fee must
      // leave one total and join the other. The payout moved next does the same to the status
      // counts of two customers.
      await db.updateTable('transactions').set({ customer_id: ids.other }).where('reference', '=', 'DEP-7').execute();
      await db.updateTable('settlements').set({ customer_id: ids.demo }).where('reference', '=', 'STL-9').execute();
      await db.updateTable('electricity_purchases').set({ amount_cents: 4000 }).where('reference', '=', 'ELC-1').execute();
      await db.deleteFrom('electricity_purchases').where('reference', '=', 'ELC-2').execute();
      // as the purge leaves a purchase: no meter, no token, the amount kept
      await db.updateTable('electricity_purchases').set({ meter_number: '', token: '' }).where('reference', '=', 'ELC-0').execute();
    });
    after(() => server.close());

    it('runs on prepared statements on this engine', () => {
      // If the dashboard took the Kysely path here, the comparisons below would hold that path
      // against itself and prove nothing about the statements.
      assert.notEqual(dashboardStatements(server.store), null);
    });

    it('answers every customer exactly as the reply summed from the records', async () => {
      for (const [who, id] of Object.entries(ids)) {
        const expected = await reference(server, id);
        // Comparing text rather than objects also pins the order of the keys. The customer's label
        // is the failure message, so a mismatch says whose reply differs.
        assert.equal(JSON.stringify(await dashboard(server.store, id, NOW)), JSON.stringify(expected), who);
      }
      // the fixture reaches the cases it is there for
      const long = await reference(server, ids.long);
      // Of the 128 deposits and 118 payouts left after the edits, and of the 130 documents, the
      // reply lists 50, 100 and 100. STL-0 lies outside the listed payouts and is still found as
      // the latest settlement, despite the leading space in its status.
      assert.deepEqual(
        [long.transactions.length, long.settlements.length, long.documents.length, long.alerts.latest_settlement?.reference],
        [50, 100, 100, 'STL-0'],
      );
      // Documents 0 to 4 are marked expired or dated today or earlier, so a count above five needs
      // at least one that is merely close to its date.
      assert.ok(long.alerts.expiring_documents.length > 5);
      assert.equal((await reference(server, ids.empty)).summary.transactions_count, 0);
    });

    it('sends the same bytes over HTTP', async () => {
      const token = await signIn(server, DEMO_EMAIL);
      const response = await fetch(`${server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(response.status, 200);
      // The raw body is compared, not a parsed copy, so spacing and key order count. The expected
      // side reads the clock afresh because the request is answered later than NOW.
      assert.equal(await response.text(), JSON.stringify(await dashboardFrom(kyselySource(server.store), ids.demo, new Date())));
    });

    it('keeps the stored totals equal to the ones summed again from the records', async () => {
      const stored = async () => ({
        wallet: await sql`select * from wallet_totals order by customer_id`.execute(server.store.db),
        payouts: await sql`select * from settlement_totals order by customer_id, status`.execute(server.store.db),
      });
      // The snapshot has to come before the backfill, which writes the same totals.
      const kept = await stored();
      await backfillWalletTotals(server.store.db);
      assert.deepEqual(await stored(), kept);
      // Two empty tables would also be equal. The long-standing customer alone keeps six spellings
      // of a status, so more than five rows shows that the totals were really filled.
      assert.ok(kept.payouts.rows.length > 5);
    });

    it('counts a deposit in the same transaction as the record: a rolled-back one leaves no trace', async () => {
      const before = await dashboard(server.store, ids.long, NOW);
      // The expected message matters: an insert failing for a reason of its own would also reject,
      // and the test would then pass with nothing to roll back.
      await assert.rejects(
        server.store.db.transaction().execute(async (trx) => {
          await trx
            .insertInto('transactions')
            .values({ customer_id: ids.long, reference: 'DEP-X', amount_cents: 999, fee_cents: 0, deposit_type: 'Cash Deposit', teller_name: 'X', created_at: NOW.toISOString() })
            .execute();
          // Thrown after the insert has run, so there is a written record for Kysely to roll back.
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      assert.deepEqual(await dashboard(server.store, ids.long, NOW), before);
      const reply = await call(server, 'GET', '/customer/dashboard', { token: await signIn(server, OTHER_EMAIL) });
      assert.equal(JSON.stringify(reply.body), JSON.stringify(await reference(server, ids.other)));
    });
  });
}
