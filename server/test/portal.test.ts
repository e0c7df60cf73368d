/*
 * Checks the customer's dashboard, notifications and device-token endpoints over HTTP, once for
 * each storage backend that backends() returns. Each suite starts one server, signs in through it
 * and shares that server between its tests, so data added by one test is still there for the next,
 * and the order of the tests matters. Changes the app itself cannot make, such as a new deposit or
 * a pinned notification, go straight into server.store through the portal functions; the result is
 * then read back through call, as a client would see it. A second customer is signed in alongside
 * to show that neither sees or changes the other's records.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expiryInDays } from '../src/portal/dates.js';
import { addDocument } from '../src/portal/documents.js';
import { addDeposit } from '../src/portal/deposits.js';
import { addSettlement } from '../src/portal/settlements.js';
import { notify, setNotificationPinned } from '../src/portal/notifications.js';
import { backends, call, customerId, OTHER_EMAIL, DEMO_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

// Johannesburg, the default business zone, keeps +02:00 all year.
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?\+02:00$/;

/**
 * Sorts a copy, because sort works in place and would otherwise leave the list being compared with
 * itself. Times are compared as milliseconds, so two items with the same time pass in either
 * order.
 */
function assertNewestFirst(list: Array<Record<string, string>>, key: string) {
  const times = list.map((item) => Date.parse(item[key]));
  assert.deepEqual([...times].sort((a, b) => b - a), times, `${key} newest first`);
}

for (const backend of backends()) {
  describe(`dashboard (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    // Runs once for the suite, not before each test. The first test's exact counts therefore hold
    // only while it runs ahead of the test that adds deposits, settlements and documents.
    before(async () => {
      server = await startTestServer(backend);
      token = await signIn(server);
    });
    after(() => server.close());

    it('carries every key the app reads, with numbers as numbers and dates with the business’s offset', async () => {
      const { status, body } = await call(server, 'GET', '/customer/dashboard', { token });
      assert.equal(status, 200);
      assert.equal(body.status, 'success');
      for (const key of ['account', 'summary', 'alerts', 'wallet_balance', 'transactions', 'documents', 'settlements', 'virtual_card']) {
        // The in operator accepts a key whose value is null but not a key that is left out.
        assert.ok(key in body, key);
      }
      assert.equal(body.account.contact_person_email, 'thandi@thanditraders.co.za');
      assert.deepEqual(body.virtual_card, { card_number: '4000 1234 5678 9010', card_holder: 'Thandi Traders (Pty) Ltd', expiry: '09/29', is_frozen: false });

      assert.equal(body.transactions.length, 8);
      // At least three different deposit types and three different tellers must appear among the
      // eight transactions, so a list that repeats one name does not pass.
      assert.ok(new Set(body.transactions.map((t: any) => t.deposit_type.name)).size >= 3);
      assert.ok(new Set(body.transactions.map((t: any) => t.teller_name)).size >= 3);
      for (const t of body.transactions) {
        assert.equal(typeof t.id, 'number');
        assert.equal(typeof t.amount, 'number');
        assert.equal(typeof t.fee_amount, 'number');
        assert.equal(typeof t.reference, 'string');
        assert.match(t.created_at, ISO_LOCAL);
      }
      assertNewestFirst(body.transactions, 'created_at');
      assertNewestFirst(body.settlements, 'settlement_date');

      // 39 890.70 deposited, 196.25 in fees, 23 500.00 settled or on its way
      assert.equal(body.wallet_balance, 16194.45);
      assert.deepEqual(body.summary, {
        transactions_count: 8,
        documents_count: 3,
        settlements_count: 3,
        expiring_documents_count: 2,
        wallet_balance: 16194.45,
        unread_notifications: 2,
      });

      // The comparator is needed because the default sort compares numbers as text, which would
      // put 900 in front of others by its first digit alone. The lapsed document counts as -5 days
      // rather than being clamped to 0.
      const days = body.documents.map((d: any) => d.days_until_expiry).sort((a: number, b: number) => a - b);
      assert.deepEqual(days, [-5, 12, 900]);
      // Two of the three documents raise an alert, the one already past its date first, while the
      // one with 900 days left stays out. This is also the 2 in expiring_documents_count above.
      assert.deepEqual(
        body.alerts.expiring_documents.map((d: any) => [d.document_type, d.days_until_expiry, d.status]),
        [
          ['Utility Bill', -5, 'Expired'],
          ['Proof of Residence', 12, 'Valid'],
        ],
      );
      assert.equal(body.alerts.latest_settlement.status, 'Settled');
      assert.equal(body.alerts.latest_settlement.amount, 8500);
      assert.match(body.alerts.latest_settlement.settled_at, ISO_LOCAL);
    });

    it('shows what is added while it runs, and only to its own customer', async () => {
      const demo = await customerId(server.store, DEMO_EMAIL);
      // The reference holds a quote and SQL text on purpose: it has to come back unchanged from
      // the dashboard, which shows that it was stored as a value and not run. Amounts go in as
      // cents, so 50050 and 250 are read back as 500.5 and 2.5.
      await addDeposit(server.store, demo, { amountCents: 50050, feeCents: 250, type: 'Night Safe Deposit', teller: 'Zanele Mthembu', reference: "R'); DROP TABLE transactions;--" });
      await addSettlement(server.store, demo, { amountCents: 100000, reference: 'STL-NEW' });
      // Zero days is the edge of the range: a document that expires today has to count as
      // expiring. The next one has 100 days left but the status Expired, so it can only be counted
      // because of its status.
      await addDocument(server.store, demo, { type: 'National ID', expiryDate: expiryInDays(0) });
      await addDocument(server.store, demo, { type: 'Proof of Residence', expiryDate: expiryInDays(100), status: 'Expired' });
      // Added last, so it would be the latest settlement if failed ones were not passed over. Its
      // one cent must not reduce the wallet balance either.
      await addSettlement(server.store, demo, { amountCents: 1, status: 'Failed' });

      const { body } = await call(server, 'GET', '/customer/dashboard', { token });
      // The id and the time differ from run to run, so both are blanked before the whole object is
      // compared; any other field that is missing or extra still fails.
      assert.deepEqual(
        { ...body.transactions[0], id: 0, created_at: '' },
        { id: 0, reference: "R'); DROP TABLE transactions;--", amount: 500.5, fee_amount: 2.5, deposit_type: { name: 'Night Safe Deposit' }, teller_name: 'Zanele Mthembu', created_at: '' },
      );
      assert.equal(body.alerts.latest_settlement.reference, 'STL-NEW', 'a failed payout is not the latest settlement');
      // The new deposit adds 500.50 less its 2.50 fee, which is 498, and the new settlement takes
      // off 1000. That leaves 15692.45, with nothing deducted for the failed settlement.
      assert.equal(body.wallet_balance, 16194.45 + 498 - 1000);
      // Two seeded documents, the one that expires today and the one marked Expired make four.
      assert.equal(body.summary.expiring_documents_count, 4);
      assert.ok(body.alerts.expiring_documents.some((d: any) => d.days_until_expiry === 0));
      assert.ok(body.alerts.expiring_documents.some((d: any) => d.status === 'Expired' && d.days_until_expiry === 100));

      // The second customer sees none of the additions above. With no settlements the list is
      // empty and latest_settlement is null, so the app still finds both keys.
      const other = await call(server, 'GET', '/customer/dashboard', { token: await signIn(server, OTHER_EMAIL) });
      assert.equal(other.body.account.fica_status, 'Pending');
      assert.equal(other.body.transactions.length, 1);
      assert.equal(other.body.documents.length, 1);
      assert.deepEqual(other.body.settlements, []);
      assert.equal(other.body.alerts.latest_settlement, null);
      assert.deepEqual(other.body.alerts.expiring_documents, []);
    });
  });

  describe(`notifications and device tokens (${backend.name})`, () => {
    let server: TestServer;
    let demoToken: string;
    let otherToken: string;
    before(async () => {
      server = await startTestServer(backend);
      demoToken = await signIn(server);
      otherToken = await signIn(server, OTHER_EMAIL);
    });
    after(() => server.close());

    const list = async (token: string) => (await call(server, 'GET', '/notifications', { token })).body;

    it('lists the customer’s own notifications, newest first, with integer ids', async () => {
      const body = await list(demoToken);
      assert.equal(body.status, 'success');
      assert.equal(body.data.length, 4);
      // Two unread and two read, the same two that the dashboard reports as unread_notifications
      // for this customer.
      assert.deepEqual(body.data.map((n: any) => n.is_read).sort(), [0, 0, 1, 1]);
      for (const n of body.data) {
        // The exact key list means that a further column of the table, such as the owner or the
        // pin, cannot slip into the reply unnoticed.
        assert.deepEqual(Object.keys(n).sort(), ['created_at', 'id', 'is_read', 'message', 'title']);
        assert.ok(Number.isInteger(n.id));
      }
      assertNewestFirst(body.data, 'created_at');
      const theirs = await list(otherToken);
      assert.equal(theirs.data.length, 1);
      assert.ok(!body.data.some((n: any) => n.id === theirs.data[0].id));
    });

    it('deletes an own notification once; another’s or a missing one gets the same 404', async () => {
      const [mine] = (await list(demoToken)).data;
      const [theirs] = (await list(otherToken)).data;
      const deleted = await call(server, 'DELETE', `/notifications/${mine.id}`, { token: demoToken });
      assert.equal(deleted.status, 200);
      assert.equal(deleted.body.status, 'success');
      assert.ok(!(await list(demoToken)).data.some((n: any) => n.id === mine.id));

      // Mixes another customer's id, the id deleted a moment ago, a free id, 2147483648 (one more
      // than a signed 32-bit integer holds), text that is no integer, and a 30-digit number.
      // Out-of-range values have to end as 404 and not as a database error.
      const refusals = await Promise.all(
        [String(theirs.id), String(mine.id), '999999', '2147483648', 'abc', '1%20OR%201=1', '-1', '1.5', '9'.repeat(30)].map((id) =>
          call(server, 'DELETE', `/notifications/${id}`, { token: demoToken }),
        ),
      );
      for (const reply of refusals) {
        assert.equal(reply.status, 404);
        // Identical bodies matter because a different answer for another customer's id would tell
        // the caller that the id exists.
        assert.deepEqual(reply.body, refusals[0].body);
      }
      assert.equal(refusals[0].body.message, 'Notification not found.');
      assert.equal((await list(otherToken)).data.length, 1, 'nothing of the other customer was deleted');
    });

    it('refuses to delete a notification the service has pinned', async () => {
      const demo = await customerId(server.store, DEMO_EMAIL);
      const { id } = await notify(server.store, demo, { title: 'Account under review', message: 'Keep this.' });
      await setNotificationPinned(server.store, demo, id, true);
      const reply = await call(server, 'DELETE', `/notifications/${id}`, { token: demoToken });
      // The caller owns this notification and can see it in the list, so the answer is 409 with
      // its own message instead of the 404 used for ids that are not the caller's.
      assert.equal(reply.status, 409);
      assert.equal(reply.body.message, 'This notification cannot be deleted.');
      assert.ok((await list(demoToken)).data.some((n: any) => n.id === id));
    });

    it('marks notifications read one by one or all at once, for the caller only, and the dashboard counts the rest', async () => {
      const demo = await customerId(server.store, DEMO_EMAIL);
      for (const title of ['Unread one', 'Unread two']) await notify(server.store, demo, { title, message: '…' });
      // Reads the count from the dashboard, while list reads the notifications themselves.
      // Comparing the two shows that both endpoints agree on what is unread.
      const unread = async (token: string) => (await call(server, 'GET', '/customer/dashboard', { token })).body.summary.unread_notifications;
      const before = (await list(demoToken)).data.filter((n: any) => n.is_read === 0);
      assert.equal(await unread(demoToken), before.length);
      // A lower bound rather than an exact number, since earlier tests in this suite have already
      // deleted and added notifications.
      assert.ok(before.length >= 3);

      // The second round marks a notification that is already read, and must get the same 200 and
      // the same body as the first.
      for (let round = 0; round < 2; round++) {
        const reply = await call(server, 'POST', `/notifications/${before[0].id}/read`, { token: demoToken });
        assert.deepEqual([reply.status, reply.body], [200, { status: 'success', message: 'Notification marked as read.' }], 'again without fault');
      }
      const after = (await list(demoToken)).data;
      assert.equal(after.find((n: any) => n.id === before[0].id).is_read, 1);
      // Compares ids in order: the list without its first unread entry must equal what is left, so
      // marking one neither touches nor moves the others.
      assert.deepEqual(after.filter((n: any) => n.is_read === 0).map((n: any) => n.id), before.slice(1).map((n: any) => n.id));
      assert.equal(await unread(demoToken), before.length - 1);

      const [theirs] = (await list(otherToken)).data;
      assert.equal(theirs.is_read, 0);
      for (const id of [String(theirs.id), '999999', '2147483648', 'abc', '-1']) {
        const reply = await call(server, 'POST', `/notifications/${id}/read`, { token: demoToken });
        assert.deepEqual([reply.status, reply.body.message], [404, 'Notification not found.'], id);
      }
      const all = await call(server, 'POST', '/notifications/read-all', { token: demoToken });
      assert.deepEqual([all.status, all.body], [200, { status: 'success', message: 'All notifications marked as read.' }]);
      assert.ok((await list(demoToken)).data.every((n: any) => n.is_read === 1));
      assert.equal(await unread(demoToken), 0);
      assert.equal((await list(otherToken)).data[0].is_read, 0, 'the other customer’s stay unread');
      assert.equal(await unread(otherToken), 1);
      assert.equal((await call(server, 'POST', '/notifications/read-all')).status, 401);
    });

    it('keeps one push token per signed-in device and replaces it on the next call', async () => {
      // A second sign-in of the same customer stands for a second device. The first session sends
      // fcm-a and then fcm-b, so only fcm-b may remain for it, next to fcm-c of the second.
      const second = await signIn(server);
      for (const [token, fcm] of [
        [demoToken, 'fcm-a'],
        [demoToken, 'fcm-b'],
        [second, 'fcm-c'],
      ]) {
        const reply = await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: fcm } });
        assert.equal(reply.status, 200);
        assert.equal(reply.body.status, 'success');
      }
      // Reads the whole table without filtering by customer, so a leftover fcm-a would show up as
      // a third row.
      const rows = await server.store.db
        .selectFrom('device_tokens')
        .select(['fcm_token', 'customer_id', 'device_name'])
        .orderBy('fcm_token')
        .execute();
      assert.deepEqual(rows.map((r) => r.fcm_token), ['fcm-b', 'fcm-c']);
      assert.ok(rows.every((r) => Number(r.customer_id) === rows[0].customer_id && r.device_name === 'Teko Customer Android'));
    });

    const badTokens: Array<[string, unknown]> = [
      ['no body key', {}],
      ['a number', { fcm_token: 12 }],
      ['empty text', { fcm_token: '' }],
      ['an object', { fcm_token: { a: 1 } }],
      ['an overlong text', { fcm_token: 'x'.repeat(5000) }],
      ['an array body', ['fcm']],
      ['text with a null character', { fcm_token: 'fcm\u0000token' }],
    ];
    // Registers one test per bad value, so a failure names the value that got through. Even a body
    // that is an array must produce its error under fcm_token.
    for (const [label, json] of badTokens) {
      it(`refuses a push token given as ${label} with 422`, async () => {
        const reply = await call(server, 'POST', '/customer/fcm-token', { token: otherToken, json });
        assert.equal(reply.status, 422);
        assert.ok(reply.body.errors.fcm_token[0]);
      });
    }
  });
}
