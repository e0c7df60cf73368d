import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { backends, call, customerId, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

const TOKEN = /^\d{4} \d{4} \d{4} \d{4} \d{4}$/;
const METER = '04123456789';

const purchase = (fields: Record<string, unknown> = {}) => ({
  meter_number: METER,
  amount: 150,
  client_reference: crypto.randomUUID(),
  ...fields,
});

for (const backend of backends()) {
  describe(`prepaid electricity (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    before(async () => {
      server = await startTestServer(backend, { TEKO_VAS_MAX_AMOUNT: '5000' });
      token = await signIn(server);
    });
    after(() => server.close());

    const balance = async (as = token) => (await call(server, 'GET', '/customer/dashboard', { token: as })).body.wallet_balance;
    const buy = (json: unknown, as = token) => call(server, 'POST', '/vas/electricity', { token: as, json });

    it('debits the wallet, answers a fresh token each time and the balance the dashboard then shows', async () => {
      const before = await balance();
      const first = await buy(purchase({ amount: 150 }));
      assert.equal(first.status, 201, JSON.stringify(first.body));
      const { purchase: bought, wallet_balance } = first.body.data;
      assert.match(bought.token, TOKEN);
      assert.match(bought.reference, /^ELC-\d{8}-[0-9A-F]{6}$/);
      assert.equal(bought.meter_number, METER);
      assert.equal(bought.amount, 150);
      assert.ok(Math.abs(Date.parse(bought.created_at) - Date.now()) < 60_000);
      assert.equal(wallet_balance, before - 150);

      const second = await buy(purchase({ amount: '99.50' }));
      assert.equal(second.status, 201);
      assert.notEqual(second.body.data.purchase.token, bought.token);
      assert.equal(second.body.data.purchase.amount, 99.5);
      const after = await balance();
      assert.equal(after, second.body.data.wallet_balance);
      assert.equal(Math.round(after * 100), Math.round((before - 249.5) * 100));
      // the purchases are their own records, not deposits
      const dashboard = (await call(server, 'GET', '/customer/dashboard', { token })).body;
      assert.equal(dashboard.summary.transactions_count, 8);
      assert.equal(dashboard.summary.wallet_balance, after);
    });

    it('answers the same purchase for the same client reference and debits it once, also in parallel', async () => {
      const before = await balance();
      const order = purchase({ amount: 40 });
      const replies = await Promise.all(Array.from({ length: 6 }, () => buy(order)));
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 201]);
      const purchases = replies.map((r) => r.body.data.purchase);
      for (const p of purchases) assert.deepEqual(p, purchases[0]);

      const again = await buy({ ...order, client_reference: order.client_reference.toUpperCase() });
      assert.equal(again.status, 200);
      assert.equal(again.body.message, 'This purchase was already made. Nothing more was debited.');
      assert.deepEqual(again.body.data.purchase, purchases[0]);
      assert.equal(await balance(), before - 40);
      assert.equal(again.body.data.wallet_balance, before - 40);
      const rows = await server.store.db.selectFrom('electricity_purchases').select('id').where('client_reference', '=', order.client_reference).execute();
      assert.equal(rows.length, 1);
    });

    it('refuses a client reference already used for another meter or amount', async () => {
      const order = purchase({ amount: 10 });
      assert.equal((await buy(order)).status, 201);
      const before = await balance();
      for (const changed of [{ amount: 11 }, { meter_number: '99999999999' }]) {
        const reply = await buy({ ...order, ...changed });
        assert.equal(reply.status, 409);
        assert.equal(reply.body.message, 'This purchase was already made with another meter number or amount.');
      }
      assert.equal(await balance(), before);
    });

    it('refuses a purchase above the balance, also when purchases in parallel would together overdraw it', async () => {
      const otherToken = await signIn(server, OTHER_EMAIL);
      // 2 100.00 deposited less 10.50 in fees
      assert.equal(await balance(otherToken), 2089.5);
      const tooMuch = await buy(purchase({ amount: 2089.51 }), otherToken);
      assert.equal(tooMuch.status, 422);
      assert.equal(tooMuch.body.message, 'Your wallet balance of R 2089.50 is too low for this purchase.');
      assert.equal(tooMuch.body.errors, undefined);

      const replies = await Promise.all(Array.from({ length: 5 }, () => buy(purchase({ amount: 500 }), otherToken)));
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 201, 201, 201, 422]);
      assert.equal(await balance(otherToken), 89.5);
      const exact = await buy(purchase({ amount: 89.5 }), otherToken);
      assert.equal(exact.status, 201);
      assert.equal(exact.body.data.wallet_balance, 0);
    });

    const invalid: Array<[string, Record<string, unknown>, Record<string, string>]> = [
      ['no fields', {}, {
        meter_number: 'The meter number field is required.',
        amount: 'The amount field is required.',
        client_reference: 'The client reference field is required.',
      }],
      ['a meter number of 10 digits', { meter_number: '0412345678' }, { meter_number: 'The meter number must be 11 digits.' }],
      ['a meter number with letters', { meter_number: '0412345678A' }, { meter_number: 'The meter number must be 11 digits.' }],
      ['a meter number given as a number', { meter_number: 41234567890 }, { meter_number: 'The meter number must be text.' }],
      ['an amount of 0', { amount: 0 }, { amount: 'The amount must be more than R 0.00.' }],
      ['an amount of "0.00"', { amount: '0.00' }, { amount: 'The amount must be more than R 0.00.' }],
      ['a negative amount', { amount: -5 }, { amount: 'The amount must be more than R 0.00.' }],
      ['three decimals', { amount: '1.234' }, { amount: 'The amount must be in rand with at most two decimals, such as 150 or 99.50.' }],
      ['a sum that is not two decimals', { amount: 0.1 + 0.2 }, { amount: 'The amount must be in rand with at most two decimals, such as 150 or 99.50.' }],
      ['an amount in words', { amount: 'fifty' }, { amount: 'The amount must be in rand with at most two decimals, such as 150 or 99.50.' }],
      ['an amount of true', { amount: true }, { amount: 'The amount must be a number.' }],
      ['an amount above the maximum', { amount: 5000.01 }, { amount: 'The amount must not be more than R 5000.00.' }],
      ['a client reference that is not a UUID', { client_reference: 'attempt-1' }, {
        client_reference: 'The client reference must be a UUID made once per purchase attempt.',
      }],
      ['two faults at once', { meter_number: '1', amount: '' }, {
        meter_number: 'The meter number must be 11 digits.',
        amount: 'The amount field is required.',
      }],
    ];
    for (const [label, fields, errors] of invalid) {
      it(`refuses ${label} with 422, the faults by field and nothing debited`, async () => {
        const body = Object.keys(fields).length === 0 ? {} : purchase(fields);
        const before = await balance();
        const reply = await buy(body);
        assert.equal(reply.status, 422, JSON.stringify(reply.body));
        assert.deepEqual(reply.body.errors, Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, [v]])));
        assert.equal(reply.body.message, Object.values(errors)[0]);
        assert.equal(await balance(), before);
      });
    }

    it('takes the maximum amount itself, and needs a signed-in customer', async () => {
      assert.equal((await buy(purchase({ amount: '5000.00' }))).status, 201);
      const anonymous = await call(server, 'POST', '/vas/electricity', { json: purchase() });
      assert.equal(anonymous.status, 401);
    });
  });

  describe(`card freeze (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    let otherToken: string;
    before(async () => {
      server = await startTestServer(backend);
      token = await signIn(server);
      otherToken = await signIn(server, OTHER_EMAIL);
    });
    after(() => server.close());

    const dashboard = async (as = token) => (await call(server, 'GET', '/customer/dashboard', { token: as })).body;
    const buy = (json: unknown) => call(server, 'POST', '/vas/electricity', { token, json });

    it('keeps the card frozen until unfrozen, refuses purchases meanwhile and leaves another customer’s card alone', async () => {
      const earlier = purchase({ amount: 20 });
      assert.equal((await buy(earlier)).status, 201);
      assert.equal((await dashboard()).virtual_card.is_frozen, false);

      // with no body at all, and with an empty JSON object, twice
      const frozen = await call(server, 'POST', '/customer/card/freeze', { token });
      assert.equal(frozen.status, 200);
      assert.equal(frozen.body.message, 'Card has been frozen securely.');
      assert.deepEqual(frozen.body.data.virtual_card, { card_number: '4000 1234 5678 9010', card_holder: 'Thandi Traders (Pty) Ltd', expiry: '09/29', is_frozen: true });
      assert.equal((await call(server, 'POST', '/customer/card/freeze', { token, json: {} })).status, 200);

      const seen = await dashboard();
      assert.equal(seen.virtual_card.is_frozen, true);
      assert.equal((await dashboard(otherToken)).virtual_card.is_frozen, false);
      // another session of the same customer sees the card frozen too
      assert.equal((await dashboard(await signIn(server))).virtual_card.is_frozen, true);

      const refused = await buy(purchase({ amount: 20 }));
      assert.equal(refused.status, 422);
      assert.equal(refused.body.message, 'Your card is frozen. Unfreeze it to make purchases.');
      assert.equal((await dashboard()).wallet_balance, seen.wallet_balance);
      // a purchase made before the freeze is still answered as made
      const replay = await buy(earlier);
      assert.equal(replay.status, 200);
      assert.equal((await dashboard()).wallet_balance, seen.wallet_balance);
      assert.equal((await call(server, 'POST', '/vas/electricity', { token: otherToken, json: purchase({ amount: 20 }) })).status, 201);

      const unfrozen = await call(server, 'POST', '/customer/card/unfreeze', { token });
      assert.equal(unfrozen.status, 200);
      assert.equal(unfrozen.body.message, 'Card is active again.');
      assert.equal(unfrozen.body.data.virtual_card.is_frozen, false);
      assert.equal((await dashboard()).virtual_card.is_frozen, false);
      assert.equal((await buy(purchase({ amount: 20 }))).status, 201);
    });

    it('answers 404 to a customer without a card and 401 without a token', async () => {
      await server.store.db.deleteFrom('virtual_cards').where('customer_id', '=', await customerId(server.store, OTHER_EMAIL)).execute();
      for (const path of ['/customer/card/freeze', '/customer/card/unfreeze']) {
        const none = await call(server, 'POST', path, { token: otherToken });
        assert.equal(none.status, 404);
        assert.equal(none.body.message, 'You have no virtual card.');
        assert.equal((await call(server, 'POST', path)).status, 401);
      }
      assert.equal((await dashboard()).virtual_card.is_frozen, false);
    });
  });
}
