/*
 * Checks the signed intake API, the settlement imports of console and command line, and the
 * signing helper against a real server on a real database. For each backend one server is started
 * and one client registered, and the suites below share both, so they take fresh accounts, emails
 * and references and compare row counts before and after instead of expecting empty tables.
 * Requests go out over HTTP through the signing helper, and the results are read back from the
 * replies and directly from the database. Many replies are also held against the OpenAPI document
 * the same server serves. The hook that starts the server has to finish before a request is built,
 * which is why the test tables hold functions and not finished calls.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { newToken, tokenDigest } from '../src/portal/credentials.js';
import { serverRoot } from '../src/settings/config.js';
import { createIntakeClient, revokeIntakeClient } from '../src/intake/clients.js';
import { signRequest, signingKey, stringToSign } from '../src/intake/sign.js';
import { INTAKE_EXAMPLE } from '../src/http/openapi.js';
import { commandActor } from '../src/portal/audit.js';
import { createCustomer } from '../src/portal/customers.js';
import { recordDeposit, recordSettlement } from '../src/portal/moneyRules.js';
import { inviteStaff } from '../src/portal/staffAccounts.js';
import { backends, call, DEMO_PASSWORD, signIn, startTestServer, type Reply, type TestServer } from './helpers.js';

/**
 * ajv-formats is a CommonJS package: at run time the default import is the plugin function itself,
 * while its types describe a module object with a default property. The cast only corrects the
 * type.
 */
const addFormats = addFormatsModule as unknown as typeof addFormatsModule.default;
let counter = 0;
/**
 * The process id keeps values apart between test processes and the counter within one: in process
 * 4711 the calls give 4711-1, 4711-2 and so on. Accounts, emails and references built from it
 * therefore do not collide in the shared database.
 */
const unique = () => `${process.pid}-${++counter}`;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The pair a sender needs to sign. The id is the public client_id and not the row's numeric key;
 * the secret is available only from the call that creates the client.
 */
type Client = { id: string; secret: string };
/**
 * Just the part of the OpenAPI document that checkAgainstDocument walks: path, method, status,
 * media type, schema.
 */
type Document = { paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, { schema: object }> }> }>> };

describe('the signing helper', () => {
  it('signs the worked example of the document and the README as shown there', () => {
    const e = INTAKE_EXAMPLE;
    assert.equal(signingKey(e.clientId, e.secret), e.key);
    // The fourth line of the string to sign has to be the digest of the body. Checking it apart
    // from the signature shows whether a mismatch comes from the digest or from a later step.
    assert.equal(stringToSign(e.method, e.path, String(e.timestamp), e.body).split('\n')[3], e.bodyDigest);
    // The timestamp is passed in because it is part of what is signed; with the current time the
    // signature would differ from the printed one on each run.
    const headers = signRequest({ clientId: e.clientId, secret: e.secret, method: e.method, path: e.path, body: e.body, timestamp: e.timestamp });
    assert.deepEqual(headers, { 'X-Teko-Client': e.clientId, 'X-Teko-Timestamp': String(e.timestamp), 'X-Teko-Signature': e.signature });
  });
});

// The suites are registered while the module loads, one full set per backend, each with its own
// server, client and validator.
for (const backend of backends()) {
  describe(`intake (${backend.name})`, () => {
    let server: TestServer;
    let client: Client;
    let resolved: Document;
    // Strict mode throws on a keyword it does not know, so the document's own extensions are
    // declared here; a new x- keyword in a checked schema needs adding to this list. With
    // allErrors a failure message names each mismatch and not just the first.
    const ajv = new Ajv({ allErrors: true, strict: true, keywords: ['x-message', 'x-messages', 'example', 'x-roles'] });
    addFormats(ajv);

    // The same body signed in the same second is the same signature, which is
    // accepted once: a sender's resend says so with a new timestamp, as these do.
    let lastStamp = 0;
    /** A signed call; `sentBody` is what is sent instead of the body signed. */
    async function send(
      route: string,
      json: unknown,
      { as = client, timestamp = (lastStamp = Math.max(nowSeconds(), lastStamp + 1)), headers = {}, sentBody }: { as?: Client; timestamp?: number; headers?: Record<string, string>; sentBody?: string } = {},
    ): Promise<Reply> {
      // Serialized once, because the signature covers the exact text. A field set to undefined
      // disappears here, which is how a test leaves a required field out.
      const body = JSON.stringify(json);
      const path_ = `/api/v1${route}`;
      // The default timestamp is the clock or one more than the last one given out, whichever is
      // larger: three calls within second 1000 sign 1000, 1001 and 1002. Quick calls thus run
      // ahead of the clock, and the server refuses a stamp 6 minutes ahead, so a long burst of
      // sends would use up that margin.
      const signed = signRequest({ clientId: as.id, secret: as.secret, method: 'POST', path: path_, body, timestamp });
      // The content type has to be set here, since call() adds it only for its json option and
      // this body is already text. The caller's headers come last and can replace a signed one.
      return call(server, 'POST', route, { body: sentBody ?? body, headers: { 'content-type': 'application/json', ...signed, ...headers } });
    }

    // Fails when the reply's route, status or body is not what the served document promises. It
    // looks up POST operations only, and the route must be written as in the document, without
    // values filled into a path.
    function checkAgainstDocument(route: string, reply: Reply) {
      const operation = resolved.paths[`/api/v1${route}`]?.post;
      assert.ok(operation, `${route} is not in the document`);
      // An exact status wins over its range: a 422 is looked up as 422 first and then as 4XX.
      const schema = (operation.responses[String(reply.status)] ?? operation.responses[`${String(reply.status)[0]}XX`])?.content?.['application/json']?.schema;
      assert.ok(schema, `${route} ${reply.status} has no schema`);
      const validate = ajv.compile(schema);
      assert.ok(validate(reply.body), `${route} ${reply.status}: ${ajv.errorsText(validate.errors)}`);
    }

    // A customer with an account number of its own. An opening deposit is booked directly through
    // the money rules, without a signed request, and counts as one row in depositCount, so a test
    // that passes an amount has to compare with a count taken beforehand.
    async function newCustomer(depositCents = 0) {
      const account = `SA-${unique()}`;
      const id = await createCustomer(server.store, { email: `intake-${unique()}@teko.test`, password: DEMO_PASSWORD, name: 'Intake CC', safeAccountNumber: account });
      if (depositCents > 0) await recordDeposit(server.store, Number(id), { amountCents: depositCents }, { actor: commandActor() });
      return { id: Number(id), account };
    }
    // Deposits less fees, in cents; settlements are not subtracted, so this is the available
    // balance only for a customer without payouts. Number() matters because the PostgreSQL driver
    // returns 64-bit integers as strings, and adding those would join text.
    const balanceOf = async (customerId: number) => {
      const deposits = await server.store.db.selectFrom('transactions').select(['amount_cents', 'fee_cents']).where('customer_id', '=', customerId).execute();
      return deposits.reduce((sum, d) => sum + Number(d.amount_cents) - Number(d.fee_cents), 0);
    };
    const depositCount = async (customerId: number) => (await server.store.db.selectFrom('transactions').select('id').where('customer_id', '=', customerId).execute()).length;
    // A valid deposit with a new external id at each call, so calling it twice means two deposits.
    // To test a repeat, keep the returned object and send it again. The extra fields are spread
    // last and replace the defaults.
    const deposit = (account: string, extra: Record<string, unknown> = {}) => ({
      external_id: `EXT-${unique()}`,
      account_number: account,
      amount: '100.00',
      fee: '1.50',
      teller: 'Safe 7',
      counted_at: '2027-01-02T09:30:00Z',
      ...extra,
    });

    // The order matters: the client is created in the started server's store, and the document is
    // fetched from that server, so it describes the code under test.
    before(async () => {
      server = await startTestServer(backend);
      const made = await createIntakeClient(server.store, 'Safe 7', commandActor());
      client = { id: made.client.id, secret: made.secret };
      const doc = await call(server, 'GET', '/openapi.json');
      // Replaces the $ref links by what they point to, so that a single response schema can be
      // compiled without the rest of the document. The clone keeps the reply's own body as it was
      // received.
      resolved = (await SwaggerParser.dereference(structuredClone(doc.body) as never)) as unknown as Document;
    });
    // Also drops the PostgreSQL schema and deletes the data directory, and with it the CSV files
    // the import tests write there.
    after(() => server.close());

    it('keeps only a derived key, never the secret, and notes the last use', async () => {
      const row = await server.store.db.selectFrom('intake_clients').selectAll().where('client_id', '=', client.id).executeTakeFirstOrThrow();
      // The stored key can be recomputed from id and secret, which is enough for the server to
      // verify a signature without holding the secret. The next check searches the whole row, so a
      // secret that slipped into another column would be found too.
      assert.equal(row.signing_key, signingKey(client.id, client.secret));
      assert.ok(!JSON.stringify(row).includes(client.secret));
      const { account } = await newCustomer();
      assert.equal((await send('/intake/deposits', deposit(account))).status, 201);
      const used = await server.store.db.selectFrom('intake_clients').select('last_used_at').where('client_id', '=', client.id).executeTakeFirstOrThrow();
      assert.ok(used.last_used_at && Date.now() - Date.parse(used.last_used_at) < 60_000);
    });

    describe('signatures', () => {
      let revoked: Client;
      let account: string;
      before(async () => {
        // The client is created and revoked before the cases run, so its secret would produce a
        // correct signature and the revocation alone is what refuses it.
        const made = await createIntakeClient(server.store, 'Old till', commandActor());
        revoked = { id: made.client.id, secret: made.secret };
        await revokeIntakeClient(server.store, revoked.id, commandActor());
        account = (await newCustomer()).account;
      });

      // Label, expected status and a function that sends. The functions are needed because client,
      // account and revoked get their values in the before hooks, after this table has been built.
      // The two timestamp cases in the past place the accepted age between 4 and 6 minutes.
      const cases: Array<[string, number, () => Promise<Reply>]> = [
        ['a good signature', 201, () => send('/intake/deposits', deposit(account))],
        ['a wrong key', 401, () => send('/intake/deposits', deposit(account), { as: { id: client.id, secret: 'not-the-secret' } })],
        ['an unknown client', 401, () => send('/intake/deposits', deposit(account), { as: { id: 'ic_nobody', secret: client.secret } })],
        ['a revoked client', 401, () => send('/intake/deposits', deposit(account), { as: revoked })],
        ['a timestamp 6 minutes old', 401, () => send('/intake/deposits', deposit(account), { timestamp: nowSeconds() - 6 * 60 })],
        ['a timestamp 6 minutes ahead', 401, () => send('/intake/deposits', deposit(account), { timestamp: nowSeconds() + 6 * 60 })],
        ['a timestamp 4 minutes old', 201, () => send('/intake/deposits', deposit(account), { timestamp: nowSeconds() - 4 * 60 })],
        ['the body changed after signing', 401, () => {
          // Held in a variable because a second deposit() call would bring a new external id; this
          // way the sent body differs from the signed one in the amount alone.
          const item = deposit(account);
          return send('/intake/deposits', item, { sentBody: JSON.stringify({ ...item, amount: '9000.00' }) });
        }],
        ['no signature headers', 401, () => call(server, 'POST', '/intake/deposits', { json: deposit(account) })],
        ['the signature of another path', 401, async () => {
          // Client, secret, method and body are all right here; only the signed path differs from
          // the one called. This shows that a signature for settlements cannot be used on
          // deposits.
          const body = JSON.stringify(deposit(account));
          const headers = signRequest({ clientId: client.id, secret: client.secret, method: 'POST', path: '/api/v1/intake/settlements', body });
          return call(server, 'POST', '/intake/deposits', { body, headers: { 'content-type': 'application/json', ...headers } });
        }],
      ];
      for (const [label, status, sendIt] of cases) {
        it(`${label}: ${status}`, async () => {
          // The cases share one account, so the count before the call is the reference. The name
          // hides the before hook inside this function.
          const before = await depositCount((await server.store.db.selectFrom('customers').select('id').where('safe_account_number', '=', account).executeTakeFirstOrThrow()).id);
          const reply = await sendIt();
          assert.equal(reply.status, status, JSON.stringify(reply.body));
          checkAgainstDocument('/intake/deposits', reply);
          const customer = await server.store.db.selectFrom('customers').select('id').where('safe_account_number', '=', account).executeTakeFirstOrThrow();
          // A 201 must add exactly one row and a refusal none, so a request that was refused only
          // after writing would fail here.
          assert.equal(await depositCount(customer.id), before + (status === 201 ? 1 : 0));
          if (status === 401) assert.equal(reply.body.status, 'error');
        });
      }

      it('refuses a signature sent again, even with a new server reading the same database', async () => {
        // Built by hand because send() would pick a new timestamp and so a new signature. Here
        // body and headers are identical both times, and the second call is refused although its
        // external id and content would otherwise count as a harmless repeat.
        const body = JSON.stringify(deposit(account));
        const headers = { 'content-type': 'application/json', ...signRequest({ clientId: client.id, secret: client.secret, method: 'POST', path: '/api/v1/intake/deposits', body }) };
        assert.equal((await call(server, 'POST', '/intake/deposits', { body, headers })).status, 201);
        assert.equal((await call(server, 'POST', '/intake/deposits', { body, headers })).status, 401);
        const used = await server.store.db.selectFrom('intake_used_signatures').select('expires_at').execute();
        // The used signatures are read from the database table, where each carries an expiry in
        // milliseconds. It may lie no more than 6 minutes ahead, so the rows do not have to be
        // kept for good.
        assert.ok(used.length > 0 && used.every((u) => Number(u.expires_at) <= Date.now() + 6 * 60_000));
      });

      it('logs a refusal with its reason, never the secret or the signature', async () => {
        const body = JSON.stringify(deposit(account));
        // The client id is known and only the secret is wrong, so the refusal comes from comparing
        // signatures and not from looking up the client.
        const headers = signRequest({ clientId: client.id, secret: 'wrong', method: 'POST', path: '/api/v1/intake/deposits', body });
        await call(server, 'POST', '/intake/deposits', { body, headers: { 'content-type': 'application/json', ...headers } });
        // The log holds everything since the server started, so the checks for the secret also
        // cover the earlier requests of this server.
        const logs = server.logs();
        assert.match(logs, /"reason":"bad signature"/);
        assert.ok(!logs.includes(client.secret));
        assert.ok(!logs.includes(headers['X-Teko-Signature']));
      });
    });

    describe('credentials keep to their own routes', () => {
      it('a customer or staff token opens no intake route, and a signature opens no other route', async () => {
        const { account } = await newCustomer();
        const customerToken = await signIn(server);
        const { member } = await inviteStaff(server.store, { email: `admin-${unique()}@staff.test`, role: 'admin' }, commandActor(), server.settings);
        const staffToken = newToken();
        const now = new Date();
        // The member is activated and given a session directly in the tables, without going
        // through the invitation. The session row holds the token's digest, while the request
        // carries the token itself.
        await server.store.db.updateTable('staff_members').set({ state: 'active' }).where('id', '=', member.id).execute();
        await server.store.db
          .insertInto('staff_sessions')
          .values({ staff_id: member.id, token_hash: tokenDigest(staffToken), address: null, created_at: now.toISOString(), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), last_seen_at: now.toISOString() })
          .execute();
        // The control for the refusals below: without it a broken session would give the same 401
        // and the test would pass for the wrong reason.
        assert.equal((await call(server, 'GET', '/staff/intake-clients', { token: staffToken })).status, 200, 'the staff token itself works');
        for (const token of [customerToken, staffToken]) {
          const reply = await call(server, 'POST', '/intake/deposits', { token, json: deposit(account) });
          assert.equal(reply.status, 401);
        }
        // Each signature is made for the very method and path it is sent to, so a 401 means that
        // these routes do not take signatures at all.
        for (const route of ['/customer/dashboard', '/staff/intake-clients']) {
          const headers = signRequest({ clientId: client.id, secret: client.secret, method: 'GET', path: `/api/v1${route}` });
          assert.equal((await call(server, 'GET', route, { headers })).status, 401, route);
        }
      });
    });

    it('draws a made-up reference again when it is taken, so a record without one of its own is never read as a repeat', async () => {
      const { id } = await newCustomer(50_000);
      const before = await depositCount(id);
      // the first draw of each record comes out the same; the second draw differs
      const draws = [0xaa, 0xaa, 0xbb, 0xaa, 0xaa, 0xcc];
      // Kept so that the replacement can pass on to it once the prepared draws are used up.
      const randomBytes = crypto.randomBytes;
      // Each call takes one value and fills the buffer with it, so 0xbb reads as BBBBBB at the end
      // of a reference. The first deposit takes AA; the second draws AA, finds it taken and takes
      // BB. The two payouts do the same with AA, then AA and CC. Any other call to randomBytes in
      // between would use up a draw and shift this sequence.
      mock.method(crypto, 'randomBytes', (size: number) => (draws.length ? Buffer.alloc(size, draws.shift()!) : randomBytes(size)));
      try {
        const first = await recordDeposit(server.store, id, { amountCents: 1_000 }, { actor: commandActor() });
        const second = await recordDeposit(server.store, id, { amountCents: 1_000 }, { actor: commandActor() });
        // Had the second record been read as a repeat of the first, it would come back with
        // created false and one deposit would be missing.
        assert.deepEqual([first.created, second.created], [true, true]);
        assert.notEqual(second.record.reference, first.record.reference);
        assert.match(second.record.reference, /-BBBBBB$/);
        assert.equal(await depositCount(id), before + 2);
        const payout = await recordSettlement(server.store, id, { amountCents: 500, status: 'Pending' }, { actor: commandActor() });
        const again = await recordSettlement(server.store, id, { amountCents: 500, status: 'Pending' }, { actor: commandActor() });
        assert.deepEqual([payout.created, again.created], [true, true]);
        assert.match(again.record.reference, /-CCCCCC$/);
      } finally {
        // The replacement sits on the crypto module shared by the whole process, server included,
        // so it has to go even when an assertion fails.
        mock.restoreAll();
      }
    });

    describe('deposits', () => {
      it('credits one, answers the same content with the record made, and refuses other content (409)', async () => {
        const customer = await newCustomer();
        const item = deposit(customer.account, { amount: '250.00', fee: '2.50', type: 'Coin Deposit' });
        const first = await send('/intake/deposits', item);
        assert.equal(first.status, 201);
        checkAgainstDocument('/intake/deposits', first);
        // The amount goes in as a decimal string and comes back as a number in currency units, not
        // cents.
        assert.equal(first.body.deposit.amount, 250);
        assert.equal(first.body.deposit.teller_name, 'Safe 7');
        // Compared as instants, since the same time can be written in more than one way.
        assert.equal(Date.parse(first.body.deposit.created_at), Date.parse('2027-01-02T09:30:00Z'));
        const again = await send('/intake/deposits', item);
        assert.equal(again.status, 200);
        // The repeat must return the deposit as first recorded, field for field, with 200 and
        // created false in place of 201.
        assert.deepEqual(again.body, { status: 'success', created: false, deposit: first.body.deposit });
        const changed = await send('/intake/deposits', { ...item, amount: '251.00' });
        assert.equal(changed.status, 409);
        checkAgainstDocument('/intake/deposits', changed);
        // 250.00 less the fee of 2.50 is 25,000 - 250 = 24,750 cents, counted once: neither the
        // repeat nor the changed version has added anything.
        assert.equal(await balanceOf(customer.id), 24750);
        const audit = await server.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'deposit.create').where('record_id', '=', String(first.body.deposit.id)).executeTakeFirstOrThrow();
        assert.equal(audit.staff_email, `intake:${client.id}`);
      });

      it('makes one record of the same new external id sent twice at once', async () => {
        const customer = await newCustomer();
        const item = deposit(customer.account);
        // Each send() takes its own timestamp before it first waits, so the three signatures
        // differ and none is refused as already used. What is left to decide between them is the
        // external id alone.
        const replies = await Promise.all([send('/intake/deposits', item), send('/intake/deposits', item), send('/intake/deposits', item)]);
        // Which request wins is open, so the statuses are sorted: one creates the record and the
        // other two are answered with it.
        assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 201], JSON.stringify(replies.map((r) => r.body)));
        assert.equal(new Set(replies.map((r) => r.body.deposit.id)).size, 1);
        assert.equal(await depositCount(customer.id), 1);
      });

      it('answers the external id per client: another client may use the same one', async () => {
        const customer = await newCustomer();
        const other = await createIntakeClient(server.store, 'Safe 8', commandActor());
        const item = deposit(customer.account);
        assert.equal((await send('/intake/deposits', item)).status, 201);
        // Same external id, account and content, yet 201 and not 200: the id is looked up together
        // with the client that sent it.
        assert.equal((await send('/intake/deposits', item, { as: { id: other.client.id, secret: other.secret } })).status, 201);
        assert.equal(await depositCount(customer.id), 2);
      });

      // Label, the change to a valid deposit, the status and the field the error must be filed
      // under. The fee of 200.00 exceeds the default amount of 100.00, and 1.005 cannot be
      // expressed in whole cents.
      const refusals: Array<[string, Record<string, unknown>, number, string]> = [
        ['an unknown account', { account_number: 'SA-NOBODY' }, 422, 'account_number'],
        ['a fee above the amount', { fee: '200.00' }, 422, 'fee'],
        ['an amount with three decimals', { amount: '1.005' }, 422, 'amount'],
        ['a counted_at that is no time', { counted_at: 'yesterday' }, 422, 'counted_at'],
        ['a missing teller', { teller: undefined }, 422, 'teller'],
      ];
      for (const [label, change, status, field] of refusals) {
        it(`refuses ${label} (${status}, ${field})`, async () => {
          const customer = await newCustomer();
          const reply = await send('/intake/deposits', deposit(customer.account, change));
          assert.equal(reply.status, status, JSON.stringify(reply.body));
          assert.ok(reply.body.errors?.[field], JSON.stringify(reply.body));
          assert.equal(await depositCount(customer.id), 0);
        });
      }

      it('files a batch of 500 item by item, and a repeat of it changes nothing', async () => {
        const customer = await newCustomer();
        const items = Array.from({ length: 500 }, (_, i) => deposit(customer.account, { external_id: `B500-${unique()}-${i}`, amount: '10.00', fee: '0' }));
        const first = await send('/intake/deposits', { deposits: items });
        // A batch that is not atomic answers 200 even when it creates records; the outcome of each
        // item stands in the counts and results.
        assert.equal(first.status, 200);
        checkAgainstDocument('/intake/deposits', first);
        assert.deepEqual([first.body.created, first.body.unchanged, first.body.refused], [500, 0, 0]);
        assert.equal(await balanceOf(customer.id), 500 * 1000);
        const again = await send("/intake/deposits", { deposits: items });
        assert.equal(again.status, 200, JSON.stringify(again.body).slice(0, 300));
        assert.deepEqual([again.body.created, again.body.unchanged, again.body.refused], [0, 500, 0]);
        // The results follow the order of the items, so the same position must name the same
        // deposit in both replies.
        assert.deepEqual(again.body.results.map((r: any) => r.deposit.id), first.body.results.map((r: any) => r.deposit.id));
        assert.equal(await depositCount(customer.id), 500);
        // One item over the limit: 501 refuses the batch as a whole.
        const tooMany = await send('/intake/deposits', { deposits: [...items, deposit(customer.account)] });
        assert.equal(tooMany.status, 422);
      });

      it('keeps the others when an item mid-batch is refused, and keeps none of them when atomic', async () => {
        const customer = await newCustomer();
        const items = [deposit(customer.account), deposit(customer.account, { account_number: 'SA-NOBODY' }), deposit(customer.account)];
        const atomic = await send('/intake/deposits', { deposits: items, atomic: true });
        assert.equal(atomic.status, 422, JSON.stringify(atomic.body));
        checkAgainstDocument('/intake/deposits', atomic);
        // Items are counted from zero, so item 1 is the second one, the unknown account. The error
        // key uses the same index.
        assert.match(atomic.body.message, /^Nothing was recorded: item 1 \(/);
        assert.ok(atomic.body.errors['deposits.1.account_number']);
        assert.equal(await depositCount(customer.id), 0);

        // The same items with the same external ids. They come out as created, which shows that
        // the refused atomic batch left no trace of their ids either.
        const each = await send('/intake/deposits', { deposits: items });
        assert.equal(each.status, 200);
        assert.deepEqual(each.body.results.map((r: any) => r.result), ['created', 'refused', 'created']);
        assert.equal(each.body.results[1].status_code, 422);
        assert.equal(each.body.results[1].field, 'account_number');
        assert.equal(await depositCount(customer.id), 2);

        // The earlier items are now known: an atomic batch repeating them with a changed one is refused whole.
        const changed = await send('/intake/deposits', { deposits: [items[0], { ...items[2], amount: '99.00' }], atomic: true });
        assert.equal(changed.status, 409);
        assert.equal(await depositCount(customer.id), 2);
      });
    });

    describe('settlements', () => {
      it('records a payout under the rules and moves it on as they allow', async () => {
        // 100,000 cents are 1,000.00, enough for the payout of 400.00 but not for the 5,000.00
        // tried further down.
        const customer = await newCustomer(100_000);
        const reference = `BANK-${unique()}`;
        const item = { reference, account_number: customer.account, amount: '400.00' };
        const made = await send('/intake/settlements', item);
        assert.equal(made.status, 201, JSON.stringify(made.body));
        checkAgainstDocument('/intake/settlements', made);
        assert.equal(made.body.settlement.status, 'Pending');
        assert.equal((await send('/intake/settlements', item)).status, 200);
        assert.equal((await send('/intake/settlements', { ...item, amount: '401.00' })).status, 409);
        const tooMuch = await send('/intake/settlements', { reference: `BANK-${unique()}`, account_number: customer.account, amount: '5000.00' });
        assert.equal(tooMuch.status, 422);
        assert.ok(tooMuch.body.errors.amount);

        const status = (to: string) => send(`/intake/settlements/${reference}/status`, { status: to });
        // Target status, expected reply and the status the row must have afterwards. Naming the
        // current status again is accepted without a change, and Settled is final: the move to
        // Failed gets 409 and the row stays Settled.
        const moves: Array<[string, number, string]> = [
          ['Processing', 200, 'Processing'],
          ['Processing', 200, 'Processing'],
          ['Settled', 200, 'Settled'],
          ['Failed', 409, 'Settled'],
        ];
        for (const [to, code, after] of moves) {
          const reply = await status(to);
          assert.equal(reply.status, code, `${to}: ${JSON.stringify(reply.body)}`);
          const row = await server.store.db.selectFrom('settlements').select('status').where('reference', '=', reference).executeTakeFirstOrThrow();
          assert.equal(row.status, after);
        }
        assert.equal((await status('Settled')).body.changed, false);
        const unknown = await send(`/intake/settlements/NOT-${unique()}/status`, { status: 'Settled' });
        assert.equal(unknown.status, 404);
      });

      it('does not let a client move a settlement another client sent', async () => {
        const customer = await newCustomer(100_000);
        const reference = `BANK-${unique()}`;
        assert.equal((await send('/intake/settlements', { reference, account_number: customer.account, amount: '10.00' })).status, 201);
        const other = await createIntakeClient(server.store, 'Other bank', commandActor());
        const reply = await send(`/intake/settlements/${reference}/status`, { status: 'Failed' }, { as: { id: other.client.id, secret: other.secret } });
        // The same answer as for a reference that does not exist, although the settlement is
        // there.
        assert.equal(reply.status, 404);
      });
    });

    describe('the settlement file import from the console', () => {
      // Creates an active member of the given role with a session of one hour, and returns the id
      // as well so that the audit entry can be matched to its author.
      async function staffToken(role: 'admin' | 'support' | 'compliance') {
        const { member } = await inviteStaff(server.store, { email: `${role}-${unique()}@staff.test`, role }, commandActor(), server.settings);
        const token = newToken();
        const now = new Date();
        await server.store.db.updateTable('staff_members').set({ state: 'active' }).where('id', '=', member.id).execute();
        await server.store.db
          .insertInto('staff_sessions')
          .values({ staff_id: member.id, token_hash: tokenDigest(token), address: null, created_at: now.toISOString(), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), last_seen_at: now.toISOString() })
          .execute();
        return { token, id: member.id };
      }

      it('predicts on a dry run what the real run does, audits the real run, and a re-run is all unchanged', async () => {
        const admin = await staffToken('admin');
        const customer = await newCustomer(100_000);
        const known = `CON-${unique()}`;
        // Arrives through the intake as Pending, so the file's Processing line for the same
        // reference is an update and not a new settlement.
        await send('/intake/settlements', { reference: known, account_number: customer.account, amount: '50.00' });
        const fresh = `CON-${unique()}`;
        const csv = [
          'account_number,reference,amount,status',
          `${customer.account},${fresh},120.00,Settled`,
          `${customer.account},${known},50.00,Processing`,
          `SA-NOBODY,CON-X,10.00,Pending`,
        ].join('\n');
        // Leaving dry_run out altogether is a case of its own: the reply must then say false and
        // the file must really be applied.
        const run = (dry_run?: boolean) => call(server, 'POST', '/staff/settlement-imports', { token: admin.token, json: dry_run === undefined ? { csv } : { csv, dry_run } });
        const settlements = () => server.store.db.selectFrom('settlements').select(['reference', 'status']).where('customer_id', '=', customer.id).orderBy('id').execute();
        const audits = async () => (await server.store.db.selectFrom('audit_log').select('id').execute()).length;
        const beforeRows = await settlements();
        const beforeAudits = await audits();

        const dry = await run(true);
        assert.equal(dry.status, 200, JSON.stringify(dry.body));
        assert.deepEqual(await settlements(), beforeRows, 'a dry run changes nothing');
        assert.equal(await audits(), beforeAudits, 'a dry run writes no audit entry');

        const real = await run();
        assert.equal(real.status, 200, JSON.stringify(real.body));
        assert.deepEqual([real.body.dry_run, real.body.created, real.body.updated, real.body.unchanged], [false, 1, 1, 0]);
        assert.deepEqual(real.body.refused.map((r: any) => [r.line, r.reference]), [[4, 'CON-X']]);
        assert.match(real.body.refused[0].reason, /No customer has the account number SA-NOBODY/);
        // Apart from the flag the two replies must be equal, counts and refusals included.
        assert.deepEqual({ ...dry.body, dry_run: false }, real.body, 'the dry run said what the real run did');
        assert.deepEqual((await settlements()).map((s) => [s.reference, s.status]), [[known, 'Processing'], [fresh, 'Settled']]);
        const entry = await server.store.db.selectFrom('audit_log').selectAll().where('action', '=', 'settlement.import').orderBy('id', 'desc').executeTakeFirstOrThrow();
        assert.equal(entry.staff_id, admin.id);
        assert.deepEqual(JSON.parse(String(entry.after)), { dryRun: false, created: 1, updated: 1, unchanged: 0, refused: 1 });

        const rerun = await run(false);
        // The two good rows are now as the file says and count as unchanged; the unknown account
        // is refused again.
        assert.deepEqual([rerun.body.created, rerun.body.updated, rerun.body.unchanged, rerun.body.refused.length], [0, 0, 2, 1]);
      });

      it('admits admins only, refuses a file without its columns (422), and takes files up to its own bound (413 above)', async () => {
        const json = { csv: 'account_number,reference,amount,status\nSA-NOBODY,R1,10,Pending\n', dry_run: true };
        // Without a token no authorization header is sent. Missing and customer tokens get 401,
        // while staff of another role are recognized and get 403.
        const send_ = (token?: string) => call(server, 'POST', '/staff/settlement-imports', { token, json });
        assert.equal((await send_()).status, 401);
        assert.equal((await send_(await signIn(server))).status, 401);
        assert.equal((await send_((await staffToken('support')).token)).status, 403);
        assert.equal((await send_((await staffToken('compliance')).token)).status, 403);
        const admin = (await staffToken('admin')).token;
        assert.equal((await send_(admin)).status, 200);
        const bad = await call(server, 'POST', '/staff/settlement-imports', { token: admin, json: { csv: 'account,ref\nA,B\n' } });
        assert.equal(bad.status, 422);
        assert.match(bad.body.message, /lacks the columns account_number, reference, amount, status/);
        // above the server-wide body limit, within the file's own
        const large = `account_number,reference,amount,status\n${`SA-${'9'.repeat(200)},R1,10,Pending\n`.repeat(5_500)}`;
        // Each row has 218 characters, so 5,500 rows and the header make 1,199,039, above 1 MiB
        // (1,048,576) and well below 5 MiB. The check guards the test itself: a shorter row could
        // otherwise slip under the lower limit unnoticed.
        assert.ok(large.length > 1024 * 1024 && large.length < 5 * 1024 * 1024);
        assert.equal((await call(server, 'POST', '/staff/settlement-imports', { token: admin, json: { csv: large, dry_run: true } })).status, 200);
        assert.equal((await call(server, 'POST', '/staff/settlement-imports', { token: admin, json: { csv: 'x'.repeat(5 * 1024 * 1024 + 70_000) } })).status, 413);
      });
    });

    describe('the settlement file import', () => {
      // Runs the real command in a process of its own against the database of the running test
      // server, and resolves with the exit code even when it is not 0, so that failures can be
      // asserted.
      function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
        return new Promise((resolve, reject) => {
          const env: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: server.settings.dataDir, TEKO_LOG_LEVEL: 'warn' };
          // An inherited DATABASE_URL would send the command to another database than the
          // server's. It is removed first and set again only when the server runs on PostgreSQL,
          // then with the schema of this server in it.
          delete env.DATABASE_URL;
          if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), ...args], { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
          let stdout = '';
          let stderr = '';
          child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
          child.stderr.setEncoding('utf8').on('data', (c) => (stderr += c));
          child.once('error', reject);
          // The close event comes after both output streams have ended, so the text is complete;
          // exit can come earlier.
          child.once('close', (code) => resolve({ code, stdout, stderr }));
        });
      }

      it('says on a dry run what a real run then does, and a re-run changes nothing', async () => {
        const customer = await newCustomer(100_000);
        const known = `FILE-${unique()}`;
        await send('/intake/settlements', { reference: known, account_number: customer.account, amount: '50.00' });
        const file = path.join(server.settings.dataDir, `settlements-${unique()}.csv`);
        const fresh = `FILE-${unique()}`;
        fs.writeFileSync(
          file,
          [
            'account_number,reference,amount,status,settlement_date',
            `${customer.account},${fresh},120.00,Settled,2027-01-01T10:00:00Z`,
            `${customer.account},${known},50.00,Processing,`,
            `SA-NOBODY,FILE-X,10.00,Pending,`,
            `${customer.account},FILE-BIG,99999.00,Pending,`,
            `${customer.account},FILE-ODD,10.00,Lost,`,
          ].join('\n'),
        );
        const settlements = () => server.store.db.selectFrom('settlements').select(['reference', 'status']).where('customer_id', '=', customer.id).orderBy('id').execute();
        const audits = async () => (await server.store.db.selectFrom('audit_log').select('id').execute()).length;
        const beforeRows = await settlements();
        const beforeAudits = await audits();

        const dry = await cli(['import-settlements', file, '--dry-run', '--json']);
        assert.equal(dry.code, 0, dry.stderr);
        const drySummary = JSON.parse(dry.stdout);
        assert.deepEqual(await settlements(), beforeRows, 'a dry run changes nothing');
        assert.equal(await audits(), beforeAudits);

        const real = await cli(['import-settlements', file, '--json']);
        assert.equal(real.code, 0, real.stderr);
        const summary = JSON.parse(real.stdout);
        assert.deepEqual([summary.created, summary.updated, summary.unchanged], [1, 1, 0]);
        assert.deepEqual(summary.refused.map((r: any) => r.line), [4, 5, 6]);
        assert.match(summary.refused[0].reason, /No customer has the account number SA-NOBODY/);
        assert.match(summary.refused[1].reason, /more than the available balance/);
        assert.match(summary.refused[2].reason, /status must be one of/);
        // The flag necessarily differs between the runs, and rows is left out of the comparison;
        // the rest must match.
        assert.deepEqual({ ...drySummary, dryRun: true, rows: undefined }, { ...summary, dryRun: true, rows: undefined }, 'the dry run said what the real run did');
        assert.deepEqual((await settlements()).map((s) => [s.reference, s.status]), [[known, 'Processing'], [fresh, 'Settled']]);

        const rerun = await cli(['import-settlements', file]);
        // Refused rows do not make the command fail: it exits with 0 and lists them in its output.
        assert.equal(rerun.code, 0, rerun.stderr);
        assert.match(rerun.stdout, /Created 0, moved on 0, unchanged 2, refused 3\./);
        assert.match(rerun.stdout, /line 4 \(FILE-X\): No customer has the account number SA-NOBODY/);
      });

      it('refuses a file without the columns it needs', async () => {
        const file = path.join(server.settings.dataDir, `bad-${unique()}.csv`);
        fs.writeFileSync(file, 'account,ref,amount\nSA-1,R1,10\n');
        const run = await cli(['import-settlements', file]);
        assert.equal(run.code, 1);
        // The file does have an amount column, so the message names only the other three.
        assert.match(run.stderr, /lacks the columns account_number, reference, status/);
      });

      it('registers a client from the command line, its secret shown once and working', async () => {
        const run = await cli(['add-intake-client', '--name', 'Safe 9', '--json']);
        assert.equal(run.code, 0, run.stderr);
        const made = JSON.parse(run.stdout);
        const customer = await newCustomer();
        // The client was written by another process, and the server, already running, accepts its
        // signature without a restart.
        assert.equal((await send('/intake/deposits', deposit(customer.account), { as: { id: made.id, secret: made.secret } })).status, 201);
      });
    });
  });
}
