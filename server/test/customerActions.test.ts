/*
 * For each backend, four suites start a server of their own and act on it as customers: buying
 * electricity, freezing a card, asking for data deletion and signing in. Replies are checked
 * against later requests and against rows read straight from the store. Tests within a suite share
 * one server and its data, so their order matters: the cancel and purge tests, for example,
 * continue with the customer whose deletion was requested first. The deletion suite also runs the
 * admin commands as child processes on the same database.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { serverRoot } from '../src/settings/config.js';
import { createCustomer } from '../src/portal/customers.js';
import { addDeposit } from '../src/portal/deposits.js';
import { addSettlement } from '../src/portal/settlements.js';
import { notify } from '../src/portal/notifications.js';
import { backends, call, customerId, DEMO_PASSWORD, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';
import { cameraJpeg } from './images.js';

/**
 * The promise resolves with stdout and stderr, and on a non-zero exit rejects with an error that
 * carries stderr; admin below relies on both.
 */
const run = promisify(execFile);
const JPEG = await cameraJpeg(24, 16);

const TOKEN = /^\d{4} \d{4} \d{4} \d{4} \d{4}$/;
/**
 * The leading zero survives only as text. As a number the value would shrink to ten digits, which
 * the server refuses.
 */
const METER = '04123456789';

/**
 * Each call makes a new client reference, so two calls are two purchases, while sending the same
 * object again is a retry. The given fields are spread last and replace the defaults.
 */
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
      // The limit is in rand and fits the cases below: 5000.01 is refused and 5000.00 is accepted.
      server = await startTestServer(backend, { TEKO_VAS_MAX_AMOUNT: '5000' });
      token = await signIn(server);
    });
    after(() => server.close());

    // The default for as is read at call time, so it picks up the token that the before hook sets
    // after this line has run.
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

      // The amount goes in as text and must come back as the number 99.5.
      const second = await buy(purchase({ amount: '99.50' }));
      assert.equal(second.status, 201);
      assert.notEqual(second.body.data.purchase.token, bought.token);
      assert.equal(second.body.data.purchase.amount, 99.5);
      const after = await balance();
      assert.equal(after, second.body.data.wallet_balance);
      // Compared in whole cents, because subtracting decimals can leave a tiny floating-point
      // remainder. 249.5 is 150 plus 99.50.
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
      // Which request comes first is not fixed, so the statuses are sorted: one 201 from the
      // request that made the purchase and five 200 from those that found it.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 201]);
      const purchases = replies.map((r) => r.body.data.purchase);
      for (const p of purchases) assert.deepEqual(p, purchases[0]);

      // A UUID means the same in either case, so the upper-case spelling must find the first
      // purchase instead of making a second.
      const again = await buy({ ...order, client_reference: order.client_reference.toUpperCase() });
      assert.equal(again.status, 200);
      assert.equal(again.body.message, 'This purchase was already made. Nothing more was debited.');
      assert.deepEqual(again.body.data.purchase, purchases[0]);
      // Seven requests of R 40 were sent in all, yet the wallet drops by 40 and not by 280.
      assert.equal(await balance(), before - 40);
      assert.equal(again.body.data.wallet_balance, before - 40);
      // randomUUID gives lower-case text, so this query also shows that the reference is stored in
      // that spelling.
      const rows = await server.store.db.selectFrom('electricity_purchases').select('id').where('client_reference', '=', order.client_reference).execute();
      assert.equal(rows.length, 1);
    });

    it('refuses a client reference already used for another meter or amount', async () => {
      const order = purchase({ amount: 10 });
      assert.equal((await buy(order)).status, 201);
      // Read after the first purchase, so its R 10 is already gone and the two refusals must leave
      // this figure as it is.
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
      // One cent above the balance, the smallest amount that must fail.
      const tooMuch = await buy(purchase({ amount: 2089.51 }), otherToken);
      assert.equal(tooMuch.status, 422);
      assert.equal(tooMuch.body.message, 'Your wallet balance of R 2089.50 is too low for this purchase.');
      // A low balance is no fault of a single field, so the reply has a message but no errors by
      // field.
      assert.equal(tooMuch.body.errors, undefined);

      // Five times 500 is 2500, but 2089.50 covers four, which leaves 89.50. The balance check and
      // the debit must act as one step: if all five read the balance before any debit, all five
      // would pass.
      const replies = await Promise.all(Array.from({ length: 5 }, () => buy(purchase({ amount: 500 }), otherToken)));
      assert.deepEqual(replies.map((r) => r.status).sort(), [201, 201, 201, 201, 422]);
      assert.equal(await balance(otherToken), 89.5);
      // Spending the exact balance is allowed and ends at zero.
      const exact = await buy(purchase({ amount: 89.5 }), otherToken);
      assert.equal(exact.status, 201);
      assert.equal(exact.body.data.wallet_balance, 0);
    });

    // Each row holds a label, the fields to replace and the expected message by field. 41234567890
    // has eleven digits, so its type alone is at fault, and 0.1 + 0.2 gives 0.30000000000000004,
    // which has too many decimals.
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
        // purchase({}) would be a valid order, so the row without fields sends an empty body
        // instead.
        const body = Object.keys(fields).length === 0 ? {} : purchase(fields);
        const before = await balance();
        const reply = await buy(body);
        assert.equal(reply.status, 422, JSON.stringify(reply.body));
        // The server answers a list of messages for each field, so every expected text is wrapped
        // in an array: { amount: 'x' } becomes { amount: ['x'] }.
        assert.deepEqual(reply.body.errors, Object.fromEntries(Object.entries(errors).map(([k, v]) => [k, [v]])));
        // The overall message repeats the first field's fault, so the order of keys in a row
        // matters: with two faults the meter number comes first.
        assert.equal(reply.body.message, Object.values(errors)[0]);
        assert.equal(await balance(), before);
      });
    }

    it('takes the maximum amount itself, and needs a signed-in customer', async () => {
      // The tests above have taken 249.50, 40 and 10 from this wallet, so the demo customer must
      // start with at least R 5299.50 or this would be refused for a low balance.
      assert.equal((await buy(purchase({ amount: '5000.00' }))).status, 201);
      // The body is a valid order, so the missing token is the one reason left to refuse it.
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
      // Kept so that the same reference can be sent again while the card is frozen.
      const earlier = purchase({ amount: 20 });
      assert.equal((await buy(earlier)).status, 201);
      assert.equal((await dashboard()).virtual_card.is_frozen, false);

      // with no body at all, and with an empty JSON object, twice
      const frozen = await call(server, 'POST', '/customer/card/freeze', { token });
      assert.equal(frozen.status, 200);
      assert.equal(frozen.body.message, 'Card has been frozen securely.');
      assert.deepEqual(frozen.body.data.virtual_card, { card_number: '4000 1234 5678 9010', card_holder: 'Thandi Traders (Pty) Ltd', expiry: '09/29', is_frozen: true });
      assert.equal((await call(server, 'POST', '/customer/card/freeze', { token, json: {} })).status, 200);

      // Also the balance that the refused purchase and the replay below must both leave unchanged.
      const seen = await dashboard();
      assert.equal(seen.virtual_card.is_frozen, true);
      assert.equal((await dashboard(otherToken)).virtual_card.is_frozen, false);
      // another session of the same customer sees the card frozen too
      assert.equal((await dashboard(await signIn(server))).virtual_card.is_frozen, true);

      // The same amount went through a moment ago and the reference is new, which leaves the
      // freeze as the cause of the refusal.
      const refused = await buy(purchase({ amount: 20 }));
      assert.equal(refused.status, 422);
      assert.equal(refused.body.message, 'Your card is frozen. Unfreeze it to make purchases.');
      assert.equal((await dashboard()).wallet_balance, seen.wallet_balance);
      // a purchase made before the freeze is still answered as made
      const replay = await buy(earlier);
      // The reference has to be looked up before the card is checked. In the other order a client
      // that lost the first answer would be told 422 about money already debited.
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
      // Removes the card row directly in the store while the session stays valid, so the reply is
      // 404 and not 401. This must come after the test above, which still reads that customer's
      // card.
      await server.store.db.deleteFrom('virtual_cards').where('customer_id', '=', await customerId(server.store, OTHER_EMAIL)).execute();
      // Inside this loop path is a URL path and hides the node:path import.
      for (const path of ['/customer/card/freeze', '/customer/card/unfreeze']) {
        const none = await call(server, 'POST', path, { token: otherToken });
        assert.equal(none.status, 404);
        assert.equal(none.body.message, 'You have no virtual card.');
        assert.equal((await call(server, 'POST', path)).status, 401);
      }
      assert.equal((await dashboard()).virtual_card.is_frozen, false);
    });
  });

  describe(`data-deletion request (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    // Created by the first test and used again by the cancel and purge tests, so those cannot run
    // on their own.
    const LEAVING = 'leaving@teko.test';

    // A customer with money records, a purchase, an uploaded file and a notification.
    async function leavingCustomer(email = LEAVING) {
      // The optional personal fields are filled in so that the purge test can show them being
      // blanked.
      const id = await createCustomer(server.store, {
        email,
        password: DEMO_PASSWORD,
        name: 'Leaving Traders',
        contactName: 'Lindiwe Mokoena',
        contactPhone: '+27 83 555 0101',
        bankName: 'Capitec',
        location: 'Soweto',
      });
      // Store amounts are in cents, so this is R 1000.00, while the purchase below takes rand. The
      // deposit has to come first, as an empty wallet would refuse that purchase.
      await addDeposit(server.store, id, { amountCents: 100_000, feeCents: 500, teller: 'Sipho Dlamini' });
      await addSettlement(server.store, id, { amountCents: 20_000 });
      await notify(server.store, id, { title: 'Welcome', message: 'Hello Lindiwe.' });
      const token = await signIn(server, email);
      // Gives the customer a device_tokens row, which the deletion request is later expected to
      // remove.
      await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'fcm-leaving' } });
      assert.equal((await call(server, 'POST', '/vas/electricity', { token, json: purchase({ amount: 100 }) })).status, 201);
      const form = new FormData();
      form.append('docType', 'National ID');
      form.append('documentFile', new Blob([new Uint8Array(JPEG)]), 'id.jpg');
      assert.equal((await call(server, 'POST', '/documents/upload', { token, body: form })).status, 201);
      return { id, token };
    }

    const login = (email: string, password = DEMO_PASSWORD) => call(server, 'POST', '/customer/login', { json: { email, password } });
    // The folder may not exist before the first upload, which counts as no files.
    const uploads = () => (fs.existsSync(uploadDir()) ? fs.readdirSync(uploadDir()) : []);
    // A function and not a constant, because server is not set until the before hook has run.
    const uploadDir = () => path.join(server.settings.dataDir, 'uploads');

    it('files a ticket, revokes every session and locks the profile, and only for that customer', async () => {
      const { id, token } = await leavingCustomer();
      // A second session of the same customer, to show that the request ends more than the session
      // that sent it.
      const second = await signIn(server, LEAVING);
      const otherToken = await signIn(server, OTHER_EMAIL);

      const reply = await call(server, 'POST', '/customer/data-deletion-request', { token });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      assert.equal(reply.body.message, 'Your deletion request was received. Your profile is locked.');
      const ticket = reply.body.data.deletion_request;
      assert.match(ticket.reference, /^DEL-\d{8}-[0-9A-F]{6}$/);
      // 30 days of 86,400,000 milliseconds each.
      assert.equal(Date.parse(ticket.purge_after) - Date.parse(ticket.created_at), 30 * 86_400_000);

      for (const revoked of [token, second]) {
        const refused = await call(server, 'GET', '/customer/dashboard', { token: revoked });
        assert.equal(refused.status, 401);
        assert.equal(refused.body.message, 'Your session is invalid or has expired. Please sign in again.');
      }
      // Push tokens go with the request itself and do not wait for the purge.
      const pushTokens = await server.store.db.selectFrom('device_tokens').select('id').where('customer_id', '=', id).execute();
      assert.deepEqual(pushTokens, []);

      const locked = await login(LEAVING);
      assert.equal(locked.status, 403);
      assert.equal(locked.body.message, 'This profile is locked while a data-deletion request is processed.');
      assert.equal(locked.body.token, undefined);
      // without the password the locked profile answers like any failed sign-in
      const guessed = await login(LEAVING, 'not-the-password');
      assert.equal(guessed.status, 401);
      assert.equal(guessed.body.message, 'Invalid email or password.');

      assert.equal((await call(server, 'GET', '/customer/dashboard', { token: otherToken })).status, 200);
      assert.equal((await login(OTHER_EMAIL)).status, 200);
    });

    it('files one ticket when the request is sent twice at once', async () => {
      const { id, token } = await leavingCustomer('twice@teko.test');
      // All three use one token, and the first to succeed revokes it. A later one may still find
      // the filed ticket and answer 200, or fail its session check with 401, so the mix is not
      // fixed but there must be exactly one 201.
      const replies = await Promise.all([1, 2, 3].map(() => call(server, 'POST', '/customer/data-deletion-request', { token })));
      const statuses = replies.map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 201).length, 1, String(statuses));
      assert.ok(statuses.every((s) => [200, 201, 401].includes(s)), String(statuses));
      // A 401 carries no ticket, so those replies are left out. The set then shrinks to one entry
      // if the rest name the same reference.
      const tickets = new Set(replies.filter((r) => r.status < 300).map((r) => r.body.data.deletion_request.reference));
      assert.equal(tickets.size, 1);
      const rows = await server.store.db.selectFrom('deletion_requests').select('reference').where('customer_id', '=', id).execute();
      assert.deepEqual(rows.map((r) => r.reference), [...tickets]);
    });

    it('lets an operator list and cancel a request, which unlocks the profile', async () => {
      // The customer of the test before also has an open request, so the list is narrowed by email
      // before the first entry is taken.
      const [open] = JSON.parse(await admin('list-deletion-requests', '--json')).filter((r: any) => r.email === LEAVING);
      assert.equal(open.status, 'open');
      assert.match(await admin('cancel-deletion', '--reference', open.reference), /cancelled; the profile is unlocked/);
      assert.equal((await login(LEAVING)).status, 200);
      const [cancelled] = JSON.parse(await admin('list-deletion-requests', '--json')).filter((r: any) => r.email === LEAVING);
      assert.equal(cancelled.status, 'cancelled');
      // A request can be cancelled while it is open and not again afterwards. The pattern is
      // matched against the command's error output, which admin turns into the error message.
      await assert.rejects(admin('cancel-deletion', '--reference', open.reference), /is cancelled, not open/);
    });

    it('purges personal data and files after the 30 days (or with --force) and keeps the money records blanked', async () => {
      // Signing in works here because the test above cancelled the first request and unlocked the
      // profile.
      const token = await signIn(server, LEAVING);
      // Looked up before the purge, which replaces the email that this search needs.
      const id = await customerId(server.store, LEAVING);
      assert.equal(uploads().length, 2, 'both customers uploaded one file');
      const { reference } = (await call(server, 'POST', '/customer/data-deletion-request', { token })).body.data.deletion_request;

      // The ticket is moments old, so its 30 days have not passed and the command must refuse
      // without --force.
      await assert.rejects(admin('purge-customer', '--reference', reference), /may be purged from .*give --force/);
      assert.match(await admin('purge-customer', '--reference', reference, '--force'), /1 documents and 1 uploaded files removed/);

      const customer = await server.store.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // id, created_at and safe_account_number are set to fixed values in the copy and so are not
      // compared here. The remaining columns are compared in full, so a column added to customers
      // fails this test until its value after a purge is listed.
      assert.deepEqual(
        { ...customer, id: 0, created_at: '', safe_account_number: '' },
        {
          id: 0,
          email: `purged-${id}@purged.invalid`,
          password_hash: 'purged',
          account_holder_name: '',
          contact_person_name: null,
          contact_person_email: null,
          contact_person_phone: null,
          fica_status: 'Pending',
          safe_account_number: '',
          bank_name: null,
          location: null,
          created_at: '',
          last_sign_in_at: null,
          previous_sign_in_at: null,
        },
      );
      // Reads the rows that must outlive the purge. Number() below makes the comparison work even
      // if a driver returns integers as text.
      const kept = (table: 'transactions' | 'settlements' | 'electricity_purchases') =>
        server.store.db.selectFrom(table).selectAll().where('customer_id', '=', id).execute();
      assert.deepEqual((await kept('transactions')).map((t) => [Number(t.amount_cents), Number(t.fee_cents), t.teller_name]), [[100_000, 500, 'Sipho Dlamini']]);
      assert.deepEqual((await kept('settlements')).map((t) => Number(t.amount_cents)), [20_000]);
      // The R 100 purchase keeps its 10,000 cents, while the meter number and the token are
      // emptied.
      assert.deepEqual((await kept('electricity_purchases')).map((p) => [Number(p.amount_cents), p.meter_number, p.token]), [[10_000, '', '']]);
      // From these tables the customer's rows go entirely, unlike the money records above.
      for (const table of ['documents', 'notifications', 'sessions', 'device_tokens', 'virtual_cards'] as const) {
        const rows = await server.store.db.selectFrom(table).select('id').where('customer_id', '=', id).execute();
        assert.deepEqual(rows, [], table);
      }
      assert.equal(uploads().length, 1, 'the other customer’s file stays');
      // Searched by reference, because this customer also has the cancelled request and the old
      // email has been replaced by now.
      const [purged] = JSON.parse(await admin('list-deletion-requests', '--json')).filter((r: any) => r.reference === reference);
      assert.equal(purged.status, 'purged');

      // 401 and no longer 403: the address belongs to no customer any more, so there is no locked
      // profile to report.
      const after = await login(LEAVING);
      assert.equal(after.status, 401);
      await assert.rejects(admin('purge-customer', '--reference', reference, '--force'), /is purged, not open/);
    });

    // The admin commands as an operator runs them, against this server's database.
    async function admin(...args: string[]): Promise<string> {
      const env: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: server.settings.dataDir, TEKO_LOG_LEVEL: 'warn' };
      // The child starts from a copy of this process's environment. Without the delete, a
      // DATABASE_URL set there would send the command to a different database than the server
      // under test.
      if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
      else delete env.DATABASE_URL;
      try {
        // Runs the same Node binary, with tsx loaded so that it can execute the TypeScript source.
        // The list tests parse stdout as JSON, so the command must print nothing else there.
        const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), ...args], { cwd: serverRoot, env });
        return stdout;
      } catch (error) {
        // Puts the command's stderr into the message, where assert.rejects can match it. If stderr
        // is empty or absent, as when the process could not start, the error itself is used.
        throw new Error(String((error as { stderr?: string }).stderr || error));
      }
    }
  });

  describe(`last sign-in (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    const login = (password = DEMO_PASSWORD) =>
      call(server, 'POST', '/customer/login', { json: { email: 'newcomer@teko.test', password } });

    it('is absent until the second sign-in, then names the sign-in before the latest one', async () => {
      // Creating the account is not a sign-in, so the first login below has nothing earlier to
      // name.
      await createCustomer(server.store, { email: 'newcomer@teko.test', password: DEMO_PASSWORD, name: 'Newcomer' });
      const firstAt = Date.now();
      const first = await login();
      assert.equal(first.status, 200);
      // The field must be missing altogether; a null value would fail this check.
      assert.ok(!('last_login_at' in first.body.account), JSON.stringify(first.body.account));
      const firstDashboard = (await call(server, 'GET', '/customer/dashboard', { token: first.body.token })).body;
      assert.ok(!('last_login_at' in firstDashboard.account));

      // neither a wrong password nor a refused sign-in counts
      assert.equal((await login('not-the-password')).status, 401);
      const second = await login();
      const previous = Date.parse(second.body.account.last_login_at);
      // The time must be that of the first sign-in, which came after firstAt; one second of slack
      // is allowed below it.
      assert.ok(previous >= firstAt - 1000 && previous <= Date.now(), second.body.account.last_login_at);
      const dashboard = (await call(server, 'GET', '/customer/dashboard', { token: second.body.token })).body;
      assert.equal(dashboard.account.last_login_at, second.body.account.last_login_at);

      const third = await login();
      // The third sign-in names the second. The comparison is strict, so stored times must be fine
      // enough to tell two quick sign-ins apart.
      assert.ok(Date.parse(third.body.account.last_login_at) > previous);
      // the demo customer's account is its own
      const demo = await call(server, 'POST', '/customer/login', { json: { email: OTHER_EMAIL, password: DEMO_PASSWORD } });
      // This is that customer's first sign-in on this server, so the field is absent although the
      // newcomer has signed in three times.
      assert.ok(!('last_login_at' in demo.body.account));
    });
  });
}
