import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expiryInDays } from '../src/portal/dates.js';
import { backends, call, customerId, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

const DAY_MS = 86_400_000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

for (const backend of backends()) {
  describe(`dashboard of a long-standing customer (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    let initial: any;
    before(async () => {
      server = await startTestServer(backend);
      token = await signIn(server, OTHER_EMAIL);
      initial = (await call(server, 'GET', '/customer/dashboard', { token })).body;
      const id = await customerId(server.store, OTHER_EMAIL);
      // 130 documents, one a minute, newer than the seeded one; the oldest two are the only ones near or past expiry.
      await server.store.db
        .insertInto('documents')
        .values(
          Array.from({ length: 130 }, (_, i) => ({
            customer_id: id,
            document_type: 'Utility Bill',
            file_name: `bill-${i}.jpg`,
            stored_name: null,
            status: i === 0 ? 'Expired' : 'Valid',
            expiry_date: i === 1 ? expiryInDays(5) : expiryInDays(400),
            uploaded_at: new Date(Date.now() - (130 - i) * 60_000).toISOString(),
          })),
        )
        .execute();
      // 120 payouts of R1 a day; only the oldest (R5) is settled, and a failed one every other day.
      await server.store.db
        .insertInto('settlements')
        .values(
          Array.from({ length: 120 }, (_, i) => ({
            customer_id: id,
            reference: `STL-${i}`,
            amount_cents: i === 0 ? 500 : 100,
            status: i === 0 ? 'Settled' : i % 2 ? 'Failed' : 'Pending',
            settlement_date: daysAgo(150 - i),
            settled_at: i === 0 ? daysAgo(150) : null,
          })),
        )
        .execute();
    });
    after(() => server.close());

    it('lists the newest 100 documents and settlements while counts, balance and alerts cover all of them', async () => {
      const { status, body } = await call(server, 'GET', '/customer/dashboard', { token });
      assert.equal(status, 200);
      assert.equal(body.documents.length, 100);
      assert.equal(body.documents[0].file_name, 'bill-129.jpg');
      assert.equal(body.documents[99].file_name, 'bill-30.jpg');
      assert.equal(body.settlements.length, 100);
      assert.deepEqual([body.settlements[0].reference, body.settlements[99].reference], ['STL-119', 'STL-20']);

      assert.equal(body.summary.documents_count, initial.summary.documents_count + 130);
      assert.equal(body.summary.settlements_count, initial.summary.settlements_count + 120);
      // R5 settled and 59 pending payouts of R1 leave the wallet; the 60 failed ones come back.
      assert.equal(body.wallet_balance, Math.round((initial.wallet_balance - 5 - 59) * 100) / 100);
      assert.equal(body.summary.wallet_balance, body.wallet_balance);

      // Both expiring documents are older than the listed ones, and still alerted and counted.
      assert.deepEqual(
        body.alerts.expiring_documents.map((d: any) => d.file_name),
        ['bill-1.jpg', 'bill-0.jpg'],
      );
      assert.equal(body.summary.expiring_documents_count, initial.summary.expiring_documents_count + 2);
      assert.equal(body.alerts.latest_settlement.reference, 'STL-0');
    });
  });
}
