/*
 * Tests the staff console over HTTP on each database, with the database read directly to confirm
 * what a call left behind and the admin commands run as child processes. The setup enrols one
 * member per role and loads the API document, against which replies are validated. A table with
 * one entry per staff route then drives the role checks: who is refused, who is admitted and which
 * audit entry a write leaves. The later tests follow whole flows: sign-in, enrolment, money,
 * document review and the audit log. All tests of a backend share one server and audit log, so
 * they compare counts before and after a call and must run one after another.
 */
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { cameraJpeg, SMALL_HEIC } from './images.js';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv } from 'ajv';
import addFormatsModule from 'ajv-formats';
import { generate } from 'otplib';
import { newToken, tokenDigest } from '../src/portal/credentials.js';
import { serverRoot } from '../src/settings/config.js';
import { createIntakeClient } from '../src/intake/clients.js';
import { commandActor } from '../src/portal/audit.js';
import { createCustomer } from '../src/portal/customers.js';
import { requestDeletion } from '../src/portal/deletions.js';
import { addDocument } from '../src/portal/documents.js';
import { recordSettlement } from '../src/portal/moneyRules.js';
import { completeEnrolment, enrolmentInfo, inviteStaff, pruneStaffSessions, STAFF_ROLES, type StaffRole } from '../src/portal/staffAccounts.js';
import { staffRoutes, type StaffRouteName } from '../src/routes/schemas/staff.js';
import { backends, call, customerId, DEMO_EMAIL, DEMO_PASSWORD, signIn, startTestServer, type Reply, type TestServer } from './helpers.js';

/**
 * The import is callable as it stands at run time, while its types put the function under default.
 * The cast settles the difference.
 */
const addFormats = addFormatsModule as unknown as typeof addFormatsModule.default;
const run = promisify(execFile);
const PASSWORD = 'a staff password, long enough';
const MINUTE = 60_000;

/**
 * The code generator takes its epoch in seconds, a Date gives milliseconds.
 */
const seconds = (at: Date) => Math.floor(at.getTime() / 1000);
/**
 * Eight random hex digits keep e-mails, names and references apart, since the tests of a backend
 * share one database.
 */
const unique = () => crypto.randomBytes(4).toString('hex');

/**
 * Only the parts of an OpenAPI operation that the tests read: replies by status, then by content
 * type, down to the schema.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema: object }> }> };
type Document = { paths: Record<string, Record<string, Operation & { security?: unknown[]; tags?: string[] }>> };

/**
 * Runs an admin command in a process of its own against the database of the test server. A failing
 * command does not reject: its exit code and output are returned like those of a success, so a
 * test can assert on both.
 */
function admin(server: TestServer, args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, TEKO_DATA_DIR: server.settings.dataDir, TEKO_LOG_LEVEL: 'warn' };
  // A DATABASE_URL inherited from the shell would send the command to some other database. It is
  // removed first and set again only when the test server uses one.
  delete env.DATABASE_URL;
  if (server.settings.databaseUrl) env.DATABASE_URL = server.settings.databaseUrl;
  // The command line is TypeScript source, so the child needs the tsx loader; it runs under the
  // same Node executable as the tests.
  return run(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), ...args], { cwd: serverRoot, env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

for (const backend of backends()) {
  describe(`staff console API (${backend.name})`, () => {
    let server: TestServer;
    let customerToken: string;
    let demoId: number;
    // Empty until the before hook has enrolled a member for each role, so it may be read inside
    // tests and hooks but not while they are registered.
    const members = {} as Record<StaffRole, { id: number; secret: string; email: string }>;
    let resolved: Document;
    // In strict mode Ajv throws on keywords it does not know, so the extra ones the API document
    // uses are declared here. With allErrors a failed check lists every mismatch at once.
    const ajv = new Ajv({ allErrors: true, strict: true, keywords: ['x-message', 'x-messages', 'example', 'x-roles'] });
    addFormats(ajv);

    /** Enrols a member as the link would, `at` in the past so that a code of now is newer than the one enrolment spent. */
    async function enrol(role: StaffRole, at = new Date(Date.now() - 5 * MINUTE)) {
      const email = `${role}-${unique()}@staff.test`;
      const { url, member } = await inviteStaff(server.store, { email, role }, commandActor(), server.settings, at);
      // The token is taken from the link's query, the way the enrolment page would get it.
      const token = new URL(url).searchParams.get('token')!;
      const { secret } = await enrolmentInfo(server.store, token, at);
      // The code is generated for the same moment that is passed in as the current time; a code
      // for the real time would not fit an enrolment dated five minutes back.
      const session = await completeEnrolment(server.store, { token, password: PASSWORD, code: await generate({ secret, epoch: seconds(at) }) }, null, server.settings, at);
      return { id: member.id, secret, email, token: session.token };
    }

    /** A fresh session of a member, as a finished sign-in leaves. */
    async function sessionOf(staffId: number): Promise<string> {
      // The session is written straight into the table, because a real sign-in would need a new
      // one-time code each time and a code works once. The table gets the digest only; the caller
      // gets the token itself.
      const token = newToken();
      const now = new Date();
      await server.store.db
        .insertInto('staff_sessions')
        .values({ staff_id: staffId, token_hash: tokenDigest(token), address: null, created_at: now.toISOString(), expires_at: new Date(now.getTime() + 3_600_000).toISOString(), last_seen_at: now.toISOString() })
        .execute();
      return token;
    }

    // The count can arrive as text or as a number, depending on the database driver, so it is
    // converted before tests compare it.
    const auditCount = async () => Number((await server.store.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // The highest id is the latest entry, which is the one of the call under test only as long as
    // nothing else writes at the same time.
    const newestAudit = () => server.store.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const newCustomer = async () =>
      createCustomer(server.store, { email: `c-${unique()}@teko.test`, password: DEMO_PASSWORD, name: `Matrix ${unique()}` });

    // Checks that a reply has the shape the API document promises for that route and status. It
    // takes the route's pattern, not the URL called, because the document is keyed by pattern. A
    // route or status that is not described fails just as a wrong body does.
    function checkAgainstDocument(method: string, url: string, reply: Reply) {
      // The document writes path parameters in braces and includes the prefix: /staff/members/:id
      // becomes /api/v1/staff/members/{id}.
      const route = `/api/v1${url.replace(/:(\w+)/g, '{$1}')}`;
      const operation = resolved.paths[route]?.[method.toLowerCase()];
      assert.ok(operation, `${method} ${route} is not in the document`);
      // An exact status wins over its class; a 404 without an entry of its own is looked up as
      // 4XX.
      const described = operation.responses[String(reply.status)] ?? operation.responses[`${String(reply.status)[0]}XX`];
      const schema = described?.content?.['application/json']?.schema;
      assert.ok(schema, `${method} ${route} ${reply.status} has no JSON schema`);
      const validate = ajv.compile(schema);
      assert.ok(validate(reply.body), `${method} ${route} ${reply.status}: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(reply.body).slice(0, 400)}`);
    }

    before(async () => {
      server = await startTestServer(backend);
      customerToken = await signIn(server);
      demoId = await customerId(server.store, DEMO_EMAIL);
      // One after another, not in parallel. Enrolment is dated five minutes back, which leaves the
      // code of the present moment unspent for the sign-in test.
      for (const role of STAFF_ROLES) members[role] = await enrol(role);
      const doc = await call(server, 'GET', '/openapi.json');
      // Dereferencing puts the shared schemas in place of their references, so that a single reply
      // schema can be compiled by itself. It changes the object it is given, hence the clone.
      resolved = (await SwaggerParser.dereference(structuredClone(doc.body) as never)) as unknown as Document;
    });
    after(() => server.close());

    it('describes every staff route under its own tag and security scheme', () => {
      const staffPaths = Object.entries(resolved.paths).filter(([p]) => p.startsWith('/api/v1/staff/'));
      // The number of documented operations must equal the number of declared routes, so a route
      // left out of the document is noticed here.
      assert.equal(staffPaths.flatMap(([, ops]) => Object.keys(ops)).length, Object.keys(staffRoutes).length);
      for (const [p, ops] of staffPaths) {
        for (const [method, op] of Object.entries(ops)) {
          assert.deepEqual(op.tags, ['staff'], `${method} ${p}`);
          // These four are called before a session exists, so they must carry no security entry;
          // the others must name the staff scheme.
          const open = ['/api/v1/staff/sign-in', '/api/v1/staff/sign-in/verify', '/api/v1/staff/enrolment', '/api/v1/staff/enrolment/complete'].includes(p);
          assert.deepEqual(op.security, open ? undefined : [{ staffBearer: [] }], `${method} ${p}`);
        }
      }
    });

    // What a call by an admitted role needs, made afresh for each call, with
    // the reply it gets and, for a write, the audit action it leaves.
    type Case = { url: string; json?: unknown; status: number; action?: string };
    // The record type asks for an entry for each route name not excluded, so a new staff route
    // without a case fails the type check. The entries are functions because they use ids that the
    // hooks set later, and because most writes can be done only once to the same record.
    const cases: Record<Exclude<StaffRouteName, 'signIn' | 'signInVerify' | 'enrolment' | 'enrolmentComplete'>, () => Promise<Case>> = {
      signOut: async () => ({ url: '/staff/sign-out', status: 200 }),
      me: async () => ({ url: '/staff/me', status: 200 }),
      lists: async () => ({ url: '/staff/lists', status: 200 }),
      listStaff: async () => ({ url: '/staff/members', status: 200 }),
      inviteStaff: async () => ({ url: '/staff/members', json: { email: `new-${unique()}@staff.test`, role: 'support' }, status: 201, action: 'staff.invite' }),
      reissueEnrolment: async () => {
        // The member is invited but does not enrol, which is the state a renewed enrolment link is
        // for.
        const { member } = await inviteStaff(server.store, { email: `late-${unique()}@staff.test`, role: 'compliance' }, commandActor(), server.settings);
        return { url: `/staff/members/${member.id}/enrolment`, status: 201, action: 'staff.reissue_enrolment' };
      },
      disableStaff: async () => {
        const { member } = await inviteStaff(server.store, { email: `off-${unique()}@staff.test`, role: 'support' }, commandActor(), server.settings);
        return { url: `/staff/members/${member.id}/disable`, status: 200, action: 'staff.disable' };
      },
      searchCustomers: async () => ({ url: '/staff/customers?q=demo', status: 200 }),
      customer: async () => ({ url: `/staff/customers/${demoId}`, status: 200 }),
      customerLedger: async () => ({ url: `/staff/customers/${demoId}/ledger?limit=5`, status: 200 }),
      revokeSession: async () => {
        const id = await newCustomer();
        const email = (await server.store.db.selectFrom('customers').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;
        // Signing in is what creates the session row that the next query looks up.
        await signIn(server, email, DEMO_PASSWORD);
        const session = await server.store.db.selectFrom('sessions').select('id').where('customer_id', '=', id).executeTakeFirstOrThrow();
        return { url: `/staff/customers/${id}/sessions/${session.id}/revoke`, status: 200, action: 'session.revoke' };
      },
      revokeAllSessions: async () => ({ url: `/staff/customers/${await newCustomer()}/sessions/revoke-all`, status: 200, action: 'session.revoke_all' }),
      reviewQueue: async () => ({ url: '/staff/documents/pending', status: 200 }),
      documentFile: async () => ({ url: `/staff/documents/${uploadedId}/file`, status: 200 }),
      approveDocument: async () => {
        const doc = await addDocument(server.store, await newCustomer(), { type: 'National ID' });
        // The expiry date is reckoned from the current year, so it lies in the future whenever the
        // tests run.
        return { url: `/staff/documents/${doc.id}/approve`, json: { expiry_date: `${new Date().getUTCFullYear() + 2}-03-31` }, status: 200, action: 'document.approve' };
      },
      rejectDocument: async () => {
        const doc = await addDocument(server.store, await newCustomer(), { type: 'Utility Bill' });
        return { url: `/staff/documents/${doc.id}/reject`, json: { reason: 'unreadable' }, status: 200, action: 'document.reject' };
      },
      listDeletions: async () => ({ url: '/staff/deletion-requests', status: 200 }),
      cancelDeletion: async () => {
        const { request } = await requestDeletion(server.store, await newCustomer());
        return { url: `/staff/deletion-requests/${request.reference}/cancel`, status: 200, action: 'deletion.cancel' };
      },
      purgeDeletion: async () => {
        // The request is dated 31 days back, which makes it old enough to be purged. The cancel
        // case above uses one made just now.
        const { request } = await requestDeletion(server.store, await newCustomer(), new Date(Date.now() - 31 * 24 * 60 * MINUTE));
        return { url: `/staff/deletion-requests/${request.reference}/purge`, status: 200, action: 'deletion.purge' };
      },
      notify: async () => ({ url: '/staff/notifications', json: { customer_id: await newCustomer(), title: 'Hello', message: 'A word from us.' }, status: 201, action: 'notification.send' }),
      // A new reference for each call, since a repeated one would answer 200 with the stored
      // record instead of 201.
      addDeposit: async () => ({ url: `/staff/customers/${demoId}/deposits`, json: { amount: '10.00', reference: `DEP-${unique()}`, reason: 'counted by hand' }, status: 201, action: 'deposit.create' }),
      addSettlement: async () => ({ url: `/staff/customers/${demoId}/settlements`, json: { amount: 1, reference: `STL-${unique()}`, reason: 'paid by hand' }, status: 201, action: 'settlement.create' }),
      settlementStatus: async () => {
        // The payout starts as Pending, from where it can still move to Settled. The amount is in
        // cents here, so 100 is one rand.
        const { record } = await recordSettlement(server.store, demoId, { amountCents: 100, status: 'Pending' }, { actor: commandActor() });
        return { url: `/staff/settlements/${record.id}/status`, json: { status: 'Settled', reason: 'bank confirmed' }, status: 200, action: 'settlement.status' };
      },
      listIntakeClients: async () => ({ url: '/staff/intake-clients', status: 200 }),
      createIntakeClient: async () => ({ url: '/staff/intake-clients', json: { name: `Safe ${unique()}` }, status: 201, action: 'intake_client.create' }),
      revokeIntakeClient: async () => {
        const { client } = await createIntakeClient(server.store, `Till ${unique()}`, commandActor());
        return { url: `/staff/intake-clients/${client.id}/revoke`, status: 200, action: 'intake_client.revoke' };
      },
      // A dry run: the real run's audit entry is checked in intake.test.ts.
      importSettlements: async () => ({ url: '/staff/settlement-imports', json: { csv: 'account_number,reference,amount,status\nNO-SUCH,R1,10,Pending\n', dry_run: true }, status: 200 }),
      audit: async () => ({ url: '/staff/audit?per_page=5', status: 200 }),
    };

    let uploadedId: number;
    // Hooks of a suite run in the order they are declared, so the server and the customer token
    // are ready when this one uploads. The file route and the image test below both need this
    // document.
    before(async () => {
      const form = new FormData();
      form.append('docType', 'Proof of Residence');
      form.append('documentFile', new Blob([new Uint8Array(await cameraJpeg(48, 32))]), 'id.jpg');
      const reply = await call(server, 'POST', '/documents/upload', { token: customerToken, body: form });
      assert.ok(reply.status === 200 || reply.status === 201, JSON.stringify(reply.body));
      // The upload is found as the newest document with a stored file; documents added by
      // addDocument without a file are passed over.
      uploadedId = Number((await server.store.db.selectFrom('documents').select('id').where('stored_name', 'is not', null).orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    });

    for (const [name, makeCase] of Object.entries(cases) as Array<[keyof typeof cases, () => Promise<Case>]>) {
      const def = staffRoutes[name];
      // The expected roles come from the route definition itself, so the test checks that the
      // server enforces what the definition declares.
      const roles: readonly string[] = def.roles ?? [];
      it(`${def.method} ${def.url}: 401 without a staff token, 403 for other roles, ${roles.join('/')} admitted`, async () => {
        // One sample serves all the refused calls and then the first admitted role. That works
        // only because a refused call changes nothing.
        const sample = await makeCase();
        const send = (token?: string, c: Case = sample) => call(server, def.method, c.url, { token, json: c.json });
        // Counted after the sample is made, since its preparation may write audit entries of its
        // own.
        const writes = await auditCount();
        assert.equal((await send()).status, 401);
        assert.equal((await send(customerToken)).status, 401, 'a customer token opens no staff route');
        // Filtering STAFF_ROLES keeps its order, so the first admitted role, which gets the
        // sample, is the same on every run.
        const admitted = STAFF_ROLES.filter((role) => roles.includes(role));
        for (const role of STAFF_ROLES.filter((r) => !admitted.includes(r))) {
          assert.equal((await send(await sessionOf(members[role].id))).status, 403, role);
        }
        assert.equal(await auditCount(), writes, 'refused calls leave no audit entry');
        for (const role of admitted) {
          const token = await sessionOf(members[role].id);
          // Later roles need a record of their own: a document approved by the first role, for
          // instance, would answer 409 to the second.
          const c = role === admitted[0] ? sample : await makeCase();
          // Taken after makeCase, so that only the entry written by the call itself is counted.
          const before = await auditCount();
          const reply = await send(token, c);
          assert.equal(reply.status, c.status, `${role}: ${JSON.stringify(reply.body).slice(0, 300)}`);
          // The file route answers image bytes, which have no JSON schema to be checked against.
          if (name !== 'documentFile') checkAgainstDocument(def.method, def.url, reply);
          // A write leaves exactly one entry, naming the member, role and address of the caller.
          // Sign-out has no action in the table and is not a read either, so it is left out of
          // both counts.
          if (c.action) {
            assert.equal(await auditCount(), before + 1, `${role}: one audit entry`);
            const entry = await newestAudit();
            assert.equal(entry.action, c.action);
            assert.equal(entry.staff_id, members[role].id);
            assert.equal(entry.role, role);
            assert.equal(entry.address, '127.0.0.1');
          } else if (name !== 'signOut') {
            assert.equal(await auditCount(), before, `${role}: a read writes no audit entry`);
          }
        }
      });
    }

    it('refuses a staff token on customer routes', async () => {
      const token = await sessionOf(members.admin.id);
      for (const [method, url] of [['GET', '/customer/dashboard'], ['GET', '/notifications'], ['GET', '/customer/transactions']] as const) {
        assert.equal((await call(server, method, url, { token })).status, 401, url);
      }
    });

    it('signs in with password then a current code, once only; wrong, replayed and old codes are refused', async () => {
      const { email, secret } = members.compliance;
      // The password step answers a challenge, not a session. Only the challenge together with a
      // code yields a token.
      const begin = async () => {
        const reply = await call(server, 'POST', '/staff/sign-in', { json: { email, password: PASSWORD } });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
        return reply.body.challenge as string;
      };
      assert.equal((await call(server, 'POST', '/staff/sign-in', { json: { email, password: 'not the password' } })).status, 401);

      const now = new Date();
      const current = await generate({ secret, epoch: seconds(now) });
      // Two minutes back is too old to be accepted as the lag of a slow clock.
      const old = await generate({ secret, epoch: seconds(now) - 120 });
      // A fixed wrong code could by chance be the current one, so the other is taken in that case.
      const wrong = current === '000000' ? '111111' : '000000';

      let challenge = await begin();
      // Both refusals use the same challenge, and it is used again for the correct code below: a
      // wrong code does not spend it.
      for (const code of [wrong, old]) {
        assert.equal((await call(server, 'POST', '/staff/sign-in/verify', { json: { challenge, code } })).status, 401, code);
      }
      const ok = await call(server, 'POST', '/staff/sign-in/verify', { json: { challenge, code: current } });
      assert.equal(ok.status, 200, JSON.stringify(ok.body));
      checkAgainstDocument('POST', '/staff/sign-in/verify', ok);
      assert.equal((await call(server, 'GET', '/staff/me', { token: ok.body.token })).body.staff.email, email);

      // A fresh challenge, so the refusal below can only be due to the code having been used.
      challenge = await begin();
      const replay = await call(server, 'POST', '/staff/sign-in/verify', { json: { challenge, code: current } });
      assert.equal(replay.status, 401, 'a code already used does not sign in again');

      // Signing out ends that session only.
      assert.equal((await call(server, 'POST', '/staff/sign-out', { token: ok.body.token })).status, 200);
      assert.equal((await call(server, 'GET', '/staff/me', { token: ok.body.token })).status, 401);
    });

    it('holds staff sign-in to the customers\' limits, counted apart from a customer of the same e-mail', async () => {
      // A member made for this test, because its sign-in stays held afterwards and would block
      // others that use it.
      const { email } = await enrol('support');
      await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: 'Same Address Ltd' });
      const statuses: number[] = [];
      // One attempt more than the limit allows: with a limit of N, N replies are 401 and the last
      // is 429.
      for (let i = 0; i <= server.settings.loginLimitPerEmail; i++) {
        statuses.push((await call(server, 'POST', '/staff/sign-in', { json: { email, password: 'wrong' } })).status);
      }
      assert.deepEqual(statuses, [...Array(server.settings.loginLimitPerEmail).fill(401), 429]);
      // The right password is refused as well while the limit holds, and the reply says how long
      // to wait.
      const refused = await call(server, 'POST', '/staff/sign-in', { json: { email, password: PASSWORD } });
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal(typeof (await signIn(server, email, DEMO_PASSWORD)), 'string', 'the customer of that e-mail still signs in');
    });

    it('ends a session left unused past the inactivity bound', async () => {
      const token = await sessionOf(members.support.id);
      assert.equal((await call(server, 'GET', '/staff/me', { token })).status, 200);
      // Dated one minute beyond the inactivity bound. The expiry written by sessionOf is still
      // ahead, so only the idle time can end this session.
      const idle = new Date(Date.now() - (server.settings.staffIdleMinutes + 1) * MINUTE).toISOString();
      await server.store.db.updateTable('staff_sessions').set({ last_seen_at: idle }).where('token_hash', '=', tokenDigest(token)).execute();
      assert.equal((await call(server, 'GET', '/staff/me', { token })).status, 401);
      // At least one, because housekeeping may remove sessions left by other tests too. The query
      // after it makes sure that this one is gone.
      assert.ok((await pruneStaffSessions(server.store, server.settings)) >= 1);
      const left = await server.store.db.selectFrom('staff_sessions').select('id').where('token_hash', '=', tokenDigest(token)).executeTakeFirst();
      assert.equal(left, undefined, 'housekeeping deletes it');
    });

    it('enrols through the link add-staff prints, once; a disabled member cannot sign in', async () => {
      const email = `first-${unique()}@staff.test`;
      const lost = await admin(server, ['add-staff', '--email', email, '--role', 'admin']);
      assert.equal(lost.code, 0, lost.stderr);
      // The token exists only in the printed link, so the line holding the link is picked out of
      // the output.
      const lostToken = new URL(lost.stdout.split('\n').find((line) => line.includes('/enrol?token='))!).searchParams.get('token')!;
      // Run again before enrolling: a new link, and the first one stops working.
      const printed = await admin(server, ['add-staff', '--email', email, '--role', 'admin']);
      assert.equal(printed.code, 0, printed.stderr);
      assert.match(printed.stdout, /has not enrolled yet/);
      assert.equal((await call(server, 'POST', '/staff/enrolment', { json: { token: lostToken } })).status, 404);
      const url = printed.stdout.split('\n').find((line) => line.includes('/enrol?token='));
      assert.ok(url, printed.stdout);
      const token = new URL(url).searchParams.get('token')!;

      const info = await call(server, 'POST', '/staff/enrolment', { json: { token } });
      assert.equal(info.status, 200);
      checkAgainstDocument('POST', '/staff/enrolment', info);
      assert.equal(info.body.email, email);
      assert.match(info.body.otpauth_uri, /^otpauth:\/\/totp\/.+secret=/);
      const code = await generate({ secret: info.body.secret });
      // A password that is too short is refused without spending anything: the next call succeeds
      // with the same token and the same code.
      assert.equal((await call(server, 'POST', '/staff/enrolment/complete', { json: { token, password: 'short', code } })).status, 422);
      const done = await call(server, 'POST', '/staff/enrolment/complete', { json: { token, password: PASSWORD, code } });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.equal(done.body.staff.role, 'admin');
      assert.equal((await call(server, 'POST', '/staff/enrolment', { json: { token } })).status, 404, 'the link works once');
      // Before enrolment a second run issued a new link; now that the member has enrolled, the
      // command fails with exit code 1.
      assert.equal((await admin(server, ['add-staff', '--email', email, '--role', 'admin'])).code, 1, 'an enrolled member is not added again');

      const disabled = await call(server, 'POST', `/staff/members/${done.body.staff.id}/disable`, { token: await sessionOf(members.admin.id) });
      assert.equal(disabled.status, 200);
      // Disabling ends the sessions already open, not only later sign-ins. The token checked here
      // came from the enrolment.
      assert.equal((await call(server, 'GET', '/staff/me', { token: done.body.token })).status, 401, 'its sessions ended');
      assert.equal((await call(server, 'POST', '/staff/sign-in', { json: { email, password: PASSWORD } })).status, 401);
    });

    describe('money rules through the API', () => {
      let token: string;
      // One customer for the whole suite, whose balance carries over: a deposit of 722.50 less a
      // payout of 100 leaves 622.50, which the later tests expect. The tests therefore depend on
      // their order, and a test that moves money must leave the balance as it found it.
      let customer: number;
      before(async () => {
        token = await sessionOf(members.admin.id);
        customer = await newCustomer();
      });
      // The default reason comes first in the object, so a test can replace it by passing its own.
      const deposit = (json: Record<string, unknown>) => call(server, 'POST', `/staff/customers/${customer}/deposits`, { token, json: { reason: 'test', ...json } });
      const payout = (json: Record<string, unknown>) => call(server, 'POST', `/staff/customers/${customer}/settlements`, { token, json: { reason: 'test', ...json } });

      it('answers the stored record for a repeated reference with the same content, 409 with other content', async () => {
        const first = await deposit({ amount: '722.50', reference: 'DEP-1' });
        assert.equal(first.status, 201);
        assert.equal(first.body.wallet_balance, 722.5);
        // The number 722.5 and the text 722.50 are the same amount, so this is a repeat: 200
        // instead of 201, with the first deposit's id.
        const again = await deposit({ amount: 722.5, reference: 'DEP-1' });
        assert.equal(again.status, 200);
        assert.equal(again.body.created, false);
        assert.equal(again.body.deposit.id, first.body.deposit.id);
        // Each of the three differs from the stored deposit in one thing: the amount, the type or
        // the fee. One difference is enough for a conflict.
        assert.equal((await deposit({ amount: '700', reference: 'DEP-1' })).status, 409);
        assert.equal((await deposit({ amount: '722.50', reference: 'DEP-1', deposit_type: 'Coin Deposit' })).status, 409);
        assert.equal((await deposit({ amount: '722.50', reference: 'DEP-1', fee: '1' })).status, 409);

        assert.equal((await payout({ amount: '100', reference: 'STL-1' })).status, 201);
        assert.equal((await payout({ amount: '100', reference: 'STL-1' })).body.created, false);
        // The first payout named no status, so asking for Settled under its reference counts as
        // other content.
        assert.equal((await payout({ amount: '100', reference: 'STL-1', status: 'Settled' })).status, 409);
      });

      // The calls are wrapped in functions, because the token and the customer are not set until
      // the suite's hook has run.
      for (const [label, send, field] of [
        ['three decimals', () => deposit({ amount: '10.005', reference: `D-${unique()}` }), 'amount'],
        ['three decimals as a number', () => deposit({ amount: 10.005, reference: `D-${unique()}` }), 'amount'],
        ['zero', () => deposit({ amount: 0, reference: `D-${unique()}` }), 'amount'],
        ['negative', () => payout({ amount: '-5', reference: `S-${unique()}` }), 'amount'],
        ['a status outside the list', () => payout({ amount: '1', reference: `S-${unique()}`, status: 'Done' }), 'status'],
        ['more than the balance', () => payout({ amount: '99999', reference: `S-${unique()}` }), 'amount'],
      ] as const) {
        it(`refuses ${label} (422) and records nothing`, async () => {
          const writes = await auditCount();
          const reply = await send();
          assert.equal(reply.status, 422, JSON.stringify(reply.body));
          // The error must stand under the field at fault, so that a form can show it there.
          assert.ok(reply.body.errors?.[field], JSON.stringify(reply.body));
          assert.equal(await auditCount(), writes);
        });
      }

      it('names the available balance when a payout would overdraw', async () => {
        // The payout of 100 is already taken off although it has not been settled: 722.50 - 100 =
        // 622.50.
        const reply = await payout({ amount: '99999', reference: `S-${unique()}` });
        assert.match(reply.body.message, /available balance of R 622\.50/);
        const page = await call(server, 'GET', `/staff/customers/${customer}`, { token });
        assert.equal(page.body.wallet_balance, 622.5);
      });

      // Six payouts of 40 are sent at once against a balance of 100. Two fit and a third would
      // need 120, so four are refused and 20 is left. If the balance were read and the payout
      // recorded without holding others off, more could pass.
      it('lets only as many parallel payouts through as the balance holds', async () => {
        const other = await newCustomer();
        await call(server, 'POST', `/staff/customers/${other}/deposits`, { token, json: { amount: '100', reference: 'D', reason: 'test' } });
        const replies = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            call(server, 'POST', `/staff/customers/${other}/settlements`, { token, json: { amount: '40', reference: `P-${i}`, reason: 'test' } }),
          ),
        );
        // Which two get through is not fixed, so the statuses are sorted before they are compared.
        assert.deepEqual(replies.map((r) => r.status).sort(), [201, 201, 422, 422, 422, 422]);
        assert.equal((await call(server, 'GET', `/staff/customers/${other}`, { token })).body.wallet_balance, 20);
      });

      it('moves a payout from pending to failed, returning its money, and no further', async () => {
        // The money leaves the balance as soon as the payout is recorded as pending: 622.50 -
        // 22.50 = 600. The move to Failed gives it back.
        const made = await payout({ amount: '22.50', reference: `S-${unique()}` });
        assert.equal(made.body.wallet_balance, 600);
        const failed = await call(server, 'POST', `/staff/settlements/${made.body.settlement.id}/status`, { token, json: { status: 'Failed', reason: 'bank refused' } });
        assert.equal(failed.status, 200);
        assert.equal(failed.body.wallet_balance, 622.5);
        const entry = await newestAudit();
        // The audit entry keeps the state before and after the change as JSON text.
        assert.equal(JSON.parse(entry.before!).status, 'Pending');
        assert.equal(JSON.parse(entry.after!).status, 'Failed');
        assert.equal(entry.reason, 'bank refused');
        // Failed is final. Settling the payout now would pay out money that has already returned
        // to the balance.
        const back = await call(server, 'POST', `/staff/settlements/${made.body.settlement.id}/status`, { token, json: { status: 'Settled', reason: 'x' } });
        assert.equal(back.status, 409);
      });

      it('holds the admin commands to the same rules', async () => {
        const email = (await server.store.db.selectFrom('customers').select('email').where('id', '=', customer).executeTakeFirstOrThrow()).email;
        // Each row holds the arguments, the exit code and a text to find in the output. A rule
        // that refuses gives 1, a usage error 2, and an exact repeat of DEP-1 gives 0, because the
        // deposit is already there.
        const cases: Array<[string[], number, RegExp]> = [
          [['add-deposit', '--email', email, '--amount', '5', '--reference', 'DEP-1'], 1, /already used/],
          [['add-deposit', '--email', email, '--amount', '722.50', '--reference', 'DEP-1'], 0, /already recorded/],
          [['add-deposit', '--email', email, '--amount', '1.005'], 1, /at most two decimals/],
          [['add-deposit', '--email', email, '--amount', '0'], 1, /greater than zero/],
          // the command refuses a status outside the list before anything is read, with its usage
          [['add-settlement', '--email', email, '--amount', '10', '--status', 'Done'], 2, /Allowed choices are Settled, Pending, Processing, Failed/],
          [['add-settlement', '--email', email, '--amount', '99999'], 1, /available balance of R 622\.50/],
        ];
        for (const [args, code, text] of cases) {
          const result = await admin(server, args);
          assert.equal(result.code, code, `${args.join(' ')}: ${result.stderr}`);
          // Both streams are searched, so a row need not say where its message is printed.
          assert.match(result.stdout + result.stderr, text, args.join(' '));
        }
        // None of the six commands moved money; the balance is the same as before them.
        assert.equal((await call(server, 'GET', `/staff/customers/${customer}`, { token })).body.wallet_balance, 622.5);
      });
    });

    it('a review reaches the customer: the documents of the dashboard, a notification and the FICA status', async () => {
      const id = await newCustomer();
      const email = (await server.store.db.selectFrom('customers').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;
      const customer = await signIn(server, email, DEMO_PASSWORD);
      const nationalId = await addDocument(server.store, id, { type: 'National ID' });
      const bill = await addDocument(server.store, id, { type: 'Utility Bill' });
      const token = await sessionOf(members.compliance.id);

      // The largest page is asked for because other tests leave pending documents in the same
      // queue.
      const queue = await call(server, 'GET', '/staff/documents/pending?per_page=100', { token });
      const ids = queue.body.data.map((d: { id: number }) => d.id);
      // The positions are compared with each other, not with fixed places, since other documents
      // stand in the queue too.
      assert.ok(ids.indexOf(Number(nationalId.id)) < ids.indexOf(Number(bill.id)), 'oldest first');

      const rejected = await call(server, 'POST', `/staff/documents/${bill.id}/reject`, { token, json: { reason: 'unreadable', note: 'the corner is cut off' } });
      assert.equal(rejected.status, 200);
      const expiry = `${new Date().getUTCFullYear() + 3}-06-30`;
      const approved = await call(server, 'POST', `/staff/documents/${nationalId.id}/approve`, { token, json: { expiry_date: expiry } });
      assert.equal(approved.status, 200);
      assert.equal(approved.body.fica_status, 'Pending', 'a proof of address is still missing');
      // A document can be approved once; the same call again is a conflict even with the same
      // expiry date.
      assert.equal((await call(server, 'POST', `/staff/documents/${nationalId.id}/approve`, { token, json: { expiry_date: expiry } })).status, 409);

      const dashboard = await call(server, 'GET', '/customer/dashboard', { token: customer });
      const byId = new Map(dashboard.body.documents.map((d: { id: number }) => [d.id, d]));
      assert.equal((byId.get(Number(bill.id)) as { status: string }).status, 'Rejected');
      assert.equal((byId.get(Number(nationalId.id)) as { status: string; expiry_date: string }).status, 'Valid');
      // Only the beginning is compared, so the value may carry a time after the date.
      assert.ok((byId.get(Number(nationalId.id)) as { expiry_date: string }).expiry_date.startsWith(expiry));
      const messages = (await call(server, 'GET', '/notifications', { token: customer })).body.data.map((n: { message: string }) => n.message);
      assert.ok(messages.includes('Your National ID was approved.'), messages.join(' | '));
      // The customer reads the reason as a sentence, not as the code that was sent, with the
      // reviewer's note in brackets.
      assert.ok(messages.includes('Your Utility Bill was rejected: The image is unreadable (the corner is cut off). Please upload a new one.'), messages.join(' | '));

      // The bill was rejected, so an approved proof of residence is what completes the identity
      // document and turns the status to Approved.
      const proof = await addDocument(server.store, id, { type: 'Proof of Residence' });
      const last = await call(server, 'POST', `/staff/documents/${proof.id}/approve`, { token, json: { expiry_date: expiry } });
      assert.equal(last.body.fica_status, 'Approved');
      assert.equal(dashboardAccount(await call(server, 'GET', '/customer/dashboard', { token: customer })), 'Approved');
    });

    it('serves an uploaded image to staff only, never cached, and a HEIC one as a download', async () => {
      // A plain fetch, because the test needs the raw bytes and the headers of the reply.
      const fetchFile = async (id: number) =>
        fetch(`${server.baseUrl}/staff/documents/${id}/file`, { headers: { authorization: `Bearer ${await sessionOf(members.compliance.id)}` } });
      const reply = await fetchFile(uploadedId);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal(reply.headers.get('content-type'), 'image/jpeg');
      assert.match(reply.headers.get('content-disposition') ?? '', /^inline/);
      // the photo as kept: re-encoded from its pixels, the same picture
      const served = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
      // A re-encoded image need not match the upload byte for byte, so the format and the 48 by 32
      // pixels of the uploaded picture are compared.
      assert.deepEqual([served.format, served.width, served.height], ['jpeg', 48, 32]);

      const form = new FormData();
      form.append('docType', 'National ID');
      form.append('documentFile', new Blob([new Uint8Array(SMALL_HEIC)]), 'id.heic');
      assert.equal((await call(server, 'POST', '/documents/upload', { token: customerToken, body: form })).status, 201);
      const heic = await server.store.db.selectFrom('documents').select('id').where('stored_name', 'like', '%.heic').orderBy('id', 'desc').executeTakeFirstOrThrow();
      const download = await fetchFile(Number(heic.id));
      assert.equal(download.status, 200);
      assert.equal(download.headers.get('cache-control'), 'no-store');
      // The file name is built from a number and the file type; the uploaded name, id.heic, does
      // not appear in it.
      assert.match(download.headers.get('content-disposition') ?? '', /^attachment; filename="document-\d+\.heic"$/);
      // Unlike the JPEG, the HEIC file comes back exactly as it was uploaded.
      assert.deepEqual(Buffer.from(await download.arrayBuffer()), SMALL_HEIC);

      // A document recorded without an upload has no file to serve, so it answers 404.
      const without = await addDocument(server.store, demoId, { type: 'Utility Bill' });
      assert.equal((await fetchFile(Number(without.id))).status, 404);
    });

    it('keeps the audit log as written: no route changes it and the database refuses to', async () => {
      const auditPaths = Object.entries(resolved.paths).filter(([p]) => p.startsWith('/api/v1/staff/audit'));
      assert.deepEqual(auditPaths.flatMap(([, ops]) => Object.keys(ops)), ['get']);
      // With the admin role and a valid session, a 404 means that the route does not exist for the
      // method, not that access was refused.
      for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
        assert.equal((await call(server, method, '/staff/audit', { token: await sessionOf(members.admin.id), json: {} })).status, 404, method);
      }
      const count = await auditCount();
      assert.ok(count > 0);
      // The refusal comes from the database itself, so code that bypasses the routes cannot alter
      // an entry either. Both statements carry no condition and would otherwise touch the whole
      // log.
      await assert.rejects(server.store.db.updateTable('audit_log').set({ action: 'changed' }).execute(), /cannot be changed or removed/);
      await assert.rejects(server.store.db.deleteFrom('audit_log').execute(), /cannot be changed or removed/);
      assert.equal(await auditCount(), count);

      const token = await sessionOf(members.compliance.id);
      // The approvals made by the tests before this one provide the entries, so this test relies
      // on running after them.
      const byAction = await call(server, 'GET', '/staff/audit?action=document.approve&per_page=100', { token });
      assert.ok(byAction.body.total > 0);
      assert.ok(byAction.body.data.every((e: { action: string }) => e.action === 'document.approve'));
      const byStaff = await call(server, 'GET', `/staff/audit?staff_id=${members.admin.id}&per_page=100`, { token });
      assert.ok(byStaff.body.data.every((e: { staff_id: number }) => e.staff_id === members.admin.id));
      // Nothing can have been logged from next January on, so a start date there must leave an
      // empty result.
      const future = await call(server, 'GET', `/staff/audit?from=${new Date().getUTCFullYear() + 1}-01-01`, { token });
      assert.equal(future.body.total, 0);
    });
  });
}

function dashboardAccount(reply: Reply): string {
  return reply.body.account.fica_status;
}
