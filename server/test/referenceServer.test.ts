/*
 * Starts the reference server through its CommonJS harness and checks it from outside, over HTTP
 * and through its admin commands. One test covers the seeded password; the others are repeated for
 * each backend, with one server and one bearer token shared between them. They run in order and
 * leave their data behind, so a later test sees what earlier ones added. The last test of each
 * backend closes the server, so tests that need it running must come before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type * as Harness from '../testing/referenceServer.cjs';
import { loadSettings } from '../src/settings/config.js';
import { openStore } from '../src/db/index.js';
import { backends, dropSchema } from './helpers.js';

/**
 * An ES module has no `require` of its own, so one is built to load the .cjs harness. The
 * type-only import above supplies its types through the cast and is erased at run time.
 */
const require = createRequire(import.meta.url);
const { startReferenceServer, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL } = require('../testing/referenceServer.cjs') as typeof Harness;

describe('reference server settings', () => {
  it('seeds the password its sign-in helper uses even when the shell sets another', async () => {
    const saved = process.env.TEKO_DEMO_PASSWORD;
    process.env.TEKO_DEMO_PASSWORD = 'Shell-Demo-Password-9';
    let server: Harness.ReferenceServer | undefined;
    try {
      server = await startReferenceServer();
      // A sign-in with DEMO_PASSWORD succeeds only if the server was seeded with it and not with
      // the shell's value set above.
      assert.equal(typeof (await server.login(DEMO_EMAIL, DEMO_PASSWORD)), 'string');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TEKO_DEMO_PASSWORD;
      else process.env.TEKO_DEMO_PASSWORD = saved;
      await server?.close();
    }
  });
});

for (const backend of backends()) {
  describe(`reference server process and admin commands (${backend.name})`, () => {
    let server: Harness.ReferenceServer;
    let token: string;
    // Reads `server` and `token` when called, not when defined, so it can be declared before the
    // hook below fills them in.
    const dashboard = async () =>
      (await fetch(`${server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${token}` } })).json();

    let databaseUrl: string | null = null;

    before(async () => {
      // Null means the backend has no database address to hand over; the server then starts
      // without DATABASE_URL and the cleanup has no schema to drop.
      databaseUrl = backend.databaseUrl();
      server = await startReferenceServer(databaseUrl ? { env: { DATABASE_URL: databaseUrl } } : {});
      token = await server.login(DEMO_EMAIL, DEMO_PASSWORD);
    });
    after(async () => {
      await server?.close();
      // The server is closed first, so that the schema is not dropped while it is still in use. A
      // store opened on the same address does the dropping.
      if (databaseUrl) {
        const store = await openStore(loadSettings({ DATABASE_URL: databaseUrl }));
        await dropSchema(store);
        await store.close();
      }
    });

    it('listens on loopback with the demo customers seeded', async () => {
      assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(server.baseUrl, `${server.origin}/api/v1`);
      assert.equal((await dashboard()).status, 'success');
      assert.equal(typeof (await server.login(OTHER_EMAIL, DEMO_PASSWORD)), 'string');
    });

    it('changes the running portal through every admin command', async () => {
      const email = ['--email', DEMO_EMAIL];
      // The dashboard must report the amount as entered, 750.25, with the fee of 3.75 beside it.
      // The deposit is expected at index 0 although the settlement is added after it; the
      // settlement is looked up under the alerts.
      await server.admin('add-deposit', [...email, '--amount', '750.25', '--fee', '3.75', '--type', 'Coin Deposit', '--teller', 'Kagiso Molefe', '--reference', 'DEP-CLI-1']);
      await server.admin('add-settlement', [...email, '--amount', '100', '--reference', 'STL-CLI-1']);
      await server.admin('add-document', [...email, '--type', 'Utility Bill', '--days', '10']);
      // Negative days put the expiry in the past: -3 must come back as days_until_expiry -3 with
      // the status Expired.
      await server.admin('add-document', [...email, '--type', 'Proof of Residence', '--days', '-3']);
      // An explicit status has to survive a past expiry date: this one stays Rejected. The bare
      // date is read as midnight at +02:00.
      await server.admin('add-document', [...email, '--type', 'National ID', '--expiry', '2020-01-31', '--status', 'Rejected']);
      await server.admin('notify', [...email, '--title', 'Hello from the CLI', '--message', 'It works.']);
      const body = await dashboard();
      assert.deepEqual(
        [body.transactions[0].reference, body.transactions[0].amount, body.transactions[0].fee_amount, body.transactions[0].deposit_type.name, body.transactions[0].teller_name],
        ['DEP-CLI-1', 750.25, 3.75, 'Coin Deposit', 'Kagiso Molefe'],
      );
      assert.equal(body.alerts.latest_settlement.reference, 'STL-CLI-1');
      const added = body.documents.filter((d: any) => d.document_type === 'Utility Bill' && d.days_until_expiry === 10);
      assert.equal(added.length, 1);
      assert.ok(body.alerts.expiring_documents.some((d: any) => d.document_type === 'Proof of Residence' && d.days_until_expiry === -3 && d.status === 'Expired'));
      assert.ok(body.documents.some((d: any) => d.status === 'Rejected' && d.expiry_date === '2020-01-31T00:00:00+02:00'));

      // The whole output is parsed, so with --json the command must print nothing besides the
      // JSON.
      const list = JSON.parse(await server.admin('list-notifications', [...email, '--json']));
      const note = list.find((n: any) => n.title === 'Hello from the CLI');
      assert.equal(note.is_read, 0);
      await server.admin('pin-notification', [...email, '--id', String(note.id)]);
      // A pinned notification cannot be deleted by the customer: the request is answered 409.
      const refused = await fetch(`${server.baseUrl}/notifications/${note.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
      assert.equal(refused.status, 409);
    });

    it('places deposits and settlements in the past with --at, where the history and the statements show them', async () => {
      const email = ['--email', DEMO_EMAIL];
      await server.admin('add-settlement', [...email, '--amount', '40', '--reference', 'STL-AT-1', '--at', '2026-10-01']);
      await server.admin('add-deposit', [...email, '--amount', '250.50', '--fee', '0.50', '--reference', 'DEP-AT-1', '--at', '2026-11-20T10:29']);
      // An instant given in UTC is converted to +02:00, so 22:30Z on 30 November becomes 00:30 on
      // 1 December and the deposit belongs to the December statement.
      await server.admin('add-deposit', [...email, '--amount', '10', '--reference', 'DEP-AT-2', '--at', '2026-11-30T22:30:00Z']);
      const get = async (route: string) => (await fetch(`${server.baseUrl}${route}`, { headers: { authorization: `Bearer ${token}` } })).json();
      // The query matches the three -AT- references, expected newest first. Amounts here are net
      // and signed: 250.50 less the 0.50 fee is 250, and the settlement of 40 shows as -40.
      const found = await get('/customer/transactions?q=-AT-&limit=100');
      assert.deepEqual(
        found.data.map((e: any) => [e.reference, e.date, e.amount]),
        [
          ['DEP-AT-2', '2026-12-01T00:30:00+02:00', 10],
          ['DEP-AT-1', '2026-11-20T10:29:00+02:00', 250],
          ['STL-AT-1', '2026-10-01T00:00:00+02:00', -40],
        ],
      );
      const november = await get('/customer/statements/2026-11');
      assert.deepEqual(november.data.entries.map((e: any) => e.reference), ['DEP-AT-1']);
      // The opening balance is the October settlement alone, so no other entry may fall before
      // November. Adding the net deposit gives -40 + 250 = 210.
      assert.equal(november.data.opening_balance, -40);
      assert.equal(november.data.closing_balance, 210);
      assert.equal((await get('/customer/statements/2026-10')).data.entries[0].reference, 'STL-AT-1');
    });

    it('creates customers who can sign in at once', async () => {
      // The password arrives on standard input with a line break after it; the sign-in below works
      // without that break, so it must not become part of the password.
      await server.admin('create-customer', ['--email', 'new@teko.test', '--name', 'New Shop CC', '--password-stdin'], { input: 'Another#Pass1\n' });
      const fresh = await server.login('new@teko.test', 'Another#Pass1');
      const reply = await (await fetch(`${server.baseUrl}/customer/dashboard`, { headers: { authorization: `Bearer ${fresh}` } })).json();
      assert.equal(reply.account.account_holder_name, 'New Shop CC');
      assert.match(reply.virtual_card.card_number, /^\d{4} \d{4} \d{4} \d{4}$/);
      assert.match(reply.virtual_card.expiry, /^\d{2}\/\d{2}$/);
    });

    // Each entry holds the command, its arguments, the expected message and, where needed, the
    // standard input. The duplicate customer gets a password so that the email is what fails.
    const mistakes: Array<[string, string[], RegExp, string?]> = [
      ['add-deposit', ['--email', 'nobody@teko.test', '--amount', '5'], /No customer/],
      ['add-deposit', ['--email', DEMO_EMAIL, '--amount', '-5'], /--amount must be a positive amount/],
      ['add-deposit', ['--email', DEMO_EMAIL], /required option '--amount <rand>' not specified/],
      ['add-document', ['--email', DEMO_EMAIL, '--type', 'X', '--expiry', 'soon'], /--expiry must be an ISO 8601 date/],
      ['add-document', ['--email', DEMO_EMAIL, '--type', 'X', '--days', '-3', '--expiry', '2030-01-01'], /option '--days <n>' cannot be used with option '--expiry/],
      ['create-customer', ['--email', DEMO_EMAIL, '--name', 'Dup', '--password-stdin'], /already exists/, 'Long-enough-1\n'],
      ['add-deposit', ['--email', DEMO_EMAIL, '--amount', '5', '--at', '2999-01-01'], /--at must not be in the future/],
      ['add-settlement', ['--email', DEMO_EMAIL, '--amount', '5', '--at', 'last week'], /--at must be an ISO 8601 date or date-time/],
      ['add-settlement', ['--email', DEMO_EMAIL, '--amount', '5', '--at', '2026-02-30'], /--at must be an ISO 8601 date or date-time/],
      ['frobnicate', [], /unknown command 'frobnicate'/],
    ];
    for (const [command, args, message, input] of mistakes) {
      it(`reports a mistaken ${[command, ...args].join(' ')} with a clear error`, async () => {
        await assert.rejects(server.admin(command, args, { input }), message);
      });
    }

    it('stops the child and removes its data folder on close', async () => {
      const origin = server.origin;
      await server.close();
      await server.close();
      // fetch rejects only when no response arrives, an error status would still resolve, so this
      // shows that nothing answers on the port any more. The second close above must be harmless,
      // as the cleanup hook closes once more.
      await assert.rejects(fetch(`${origin}/api/v1/health`));
      assert.equal(fs.existsSync(server.dataDir), false);
    });
  });
}
