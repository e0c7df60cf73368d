/*
 * Tests how the routes open to callers without a session hold up under floods and guessing, with
 * two servers in one process sharing one database. sameDatabase builds the second from the first
 * one's settings, and requests are spread over both to show which limits are shared. A request
 * picks its client address with from, which works because the servers are started with
 * TEKO_TRUST_PROXY. The first group covers passkey challenges and password sign-in, the second the
 * allowance per client address.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { openStore } from '../src/db/index.js';
import { TOO_MANY_REQUESTS } from '../src/http/errors.js';
import { createCustomer } from '../src/portal/customers.js';
import { GUESSING_TITLE } from '../src/portal/notifications.js';
import { CHALLENGE_GONE } from '../src/portal/passkeys.js';
import { backends, call, customerId, DEMO_PASSWORD, startTestServer, type TestServer } from './helpers.js';
import { SoftAuthenticator } from './softAuthenticator.js';

// Passkeys answered on either server: both serve one relying party.
const PASSKEYS = { TEKO_WEBAUTHN_RP_ID: 'teko.example', TEKO_WEBAUTHN_ORIGIN: 'https://teko.example' };
/**
 * Must stay equal to TEKO_WEBAUTHN_ORIGIN above. A passkey answer carries the origin it was made
 * for, and the server checks that against its own setting.
 */
const ORIGIN = 'https://teko.example';

/** Another server on the same database, as a second instance behind the proxy. */
async function sameDatabase(server: TestServer): Promise<{ baseUrl: string; close(): Promise<void> }> {
  // The second server gets its own store, so the two share nothing through this object, only what
  // is in the database.
  const store = await openStore(server.settings);
  // Discards the log. Calling done is required, as a stream that never confirms a write stops
  // taking more.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app = await buildServer({ settings: server.settings, store, logStream: quiet });
  // Port 0 lets the system choose a free port, so the real one can be read only after listen has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Has the same baseUrl property as the test server, so call accepts either one as its target.
  return {
    baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`,
    // The server stops before its store closes, so requests still being answered keep their
    // database.
    async close() {
      await app.close();
      await store.close();
    },
  };
}

const from = (address: string, extra: Record<string, string> = {}) => ({ 'x-forwarded-for': address, ...extra });

let customers = 0;
/**
 * The counter belongs to the module, so addresses stay unique across tests and backends. Parallel
 * calls are fine too: each takes its number and builds its arguments before the first await.
 */
async function newCustomer(server: TestServer): Promise<string> {
  const email = `abuse-${++customers}@teko.test`;
  await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: `Abuse Test ${customers}` });
  return email;
}

for (const backend of backends()) {
  describe(`open routes under abuse (${backend.name})`, () => {
    let server: TestServer;
    let other: { baseUrl: string; close(): Promise<void> };
    before(async () => {
      server = await startTestServer(backend, { ...PASSKEYS, TEKO_TRUST_PROXY: '1', TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '5' });
      other = await sameDatabase(server);
    });
    after(async () => {
      await other.close();
      await server.close();
    });

    // Signs in with the password, registers a new passkey in that session, and returns the
    // authenticator with the device token in both its forms, header and cookie. The address is
    // sent with the sign-in only.
    async function enrol(email: string, address: string) {
      const signedIn = await call(server, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD }, headers: from(address) });
      assert.equal(signedIn.status, 200);
      const token = signedIn.body.token;
      const authenticator = new SoftAuthenticator(ORIGIN);
      const options = (await call(server, 'POST', '/customer/webauthn/register/options', { token })).body.options;
      const verified = await call(server, 'POST', '/customer/webauthn/register/verify', { token, json: { response: authenticator.register(options).response } });
      assert.equal(verified.status, 200, JSON.stringify(verified.body));
      return { authenticator, deviceToken: signedIn.headers.get('x-teko-device-token')!, setCookie: signedIn.headers.get('set-cookie')! };
    }

    // Asks for a challenge and answers it on the same target. Without an email the request names
    // no customer, and the passkey alone has to identify the account.
    async function passkeySignIn(target: { baseUrl: string }, authenticator: SoftAuthenticator, headers: Record<string, string>, email?: string) {
      const options = await call(target, 'POST', '/customer/webauthn/login/options', { json: email ? { email } : {}, headers });
      return call(target, 'POST', '/customer/webauthn/login/verify', { json: { response: authenticator.assert(options.body.options) }, headers });
    }

    it('keeps nothing for challenges asked for, and lets an answer take its challenge once on whichever server', async () => {
      const email = await newCustomer(server);
      const { authenticator } = await enrol(email, '198.51.100.10');
      // Counts the rows of both challenge tables. Number is needed because a count can come back
      // as a string from the Postgres driver.
      const rows = async () => {
        const counts = await Promise.all(
          (['webauthn_challenges', 'webauthn_used_challenges'] as const).map((table) =>
            server.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
          ),
        );
        return counts.map((c) => Number(c.n));
      };
      const before = await rows();
      // Even n goes to the first server, odd n to the second. Two thirds send no e-mail; of the
      // rest, odd multiples of 3 name the real customer and even ones a stranger, so n = 3 is
      // known and n = 6 is not. The addresses repeat after 200, which gives two requests at most
      // from any one of them.
      const asked = await Promise.all(
        Array.from({ length: 300 }, (_, n) =>
          call(n % 2 ? other : server, 'POST', '/customer/webauthn/login/options', {
            json: n % 3 ? {} : { email: n % 6 ? email : `stranger${n}@teko.test` },
            headers: from(`203.0.113.${n % 200}`),
          }),
        ),
      );
      // A single status for all 300 also means that an unknown e-mail cannot be told from a known
      // one by the status.
      assert.deepEqual([...new Set(asked.map((r) => r.status))], [200]);
      assert.deepEqual(await rows(), before);

      // Handed out by one server, answered on both at once: one takes it; once more, on either, it is gone.
      const options = (await call(server, 'POST', '/customer/webauthn/login/options', { json: { email } })).body.options;
      // Signed once and sent several times below, so the replies differ only by who came first,
      // not by the content of the answer.
      const answer = authenticator.assert(options);
      const together = await Promise.all([server, other].map((target) => call(target, 'POST', '/customer/webauthn/login/verify', { json: { response: answer } })));
      // Sorted, because either server may win the race. Two 200s would mean that each server keeps
      // its own note of used challenges.
      assert.deepEqual(together.map((r) => r.status).sort(), [200, 400]);
      for (const target of [server, other]) {
        const again = await call(target, 'POST', '/customer/webauthn/login/verify', { json: { response: answer } });
        assert.deepEqual([again.status, again.body.message], [400, CHALLENGE_GONE]);
      }

      // A challenge changed by the client is none of ours.
      const genuine = (await call(server, 'POST', '/customer/webauthn/login/options', { json: {} })).body.options;
      const bytes = Buffer.from(genuine.challenge, 'base64url');
      // Flips one bit and keeps the length, so the challenge still looks well formed.
      bytes[12] ^= 1;
      // The authenticator signs the altered challenge, so the signature matches what is sent. The
      // refusal therefore has to come from the server recognising its own challenges. The genuine
      // one was never answered, so it was not refused as used either.
      const altered = authenticator.assert({ ...genuine, challenge: bytes.toString('base64url') });
      const refused = await call(other, 'POST', '/customer/webauthn/login/verify', { json: { response: altered } });
      assert.deepEqual([refused.status, refused.body.message], [400, CHALLENGE_GONE]);

      // The note of an answered challenge goes once it has expired, with the next answer.
      await server.store.db.insertInto('webauthn_used_challenges').values({ digest: 'f'.repeat(64), expires_at: Date.now() - 1 }).execute();
      // The planted note expired a millisecond before it was written. A successful answer on the
      // other server must clear it away, without any separate cleanup being called.
      assert.equal((await passkeySignIn(other, authenticator, {})).status, 200);
      const stale = await server.store.db.selectFrom('webauthn_used_challenges').select('digest').where('digest', '=', 'f'.repeat(64)).execute();
      assert.deepEqual(stale, []);
    });

    it('lets the owner sign in, with the password and a passkey, during a guessing burst from many addresses', async () => {
      const email = await newCustomer(server);
      const { authenticator, deviceToken, setCookie } = await enrol(email, '198.51.100.20');
      // a second phone of theirs: one authenticator's answers given at once would race on its counter
      const second = (await enrol(email, '198.51.100.26')).authenticator;
      assert.match(setCookie, /^teko_device=[A-Za-z0-9_-]+; Max-Age=31536000; Path=\/api\/v1\/customer; HttpOnly; SameSite=Strict$/);
      // Keeps the name=value pair alone, since a browser sends back no attributes such as Max-Age
      // or Path.
      const cookie = setCookie.split(';')[0];

      const guesses = Promise.all(
        Array.from({ length: 80 }, (_, n) =>
          call(n % 2 ? other : server, 'POST', '/customer/login', { json: { email, password: `guess-${n}` }, headers: from(`192.0.2.${n + 1}`) }),
        ),
      );
      // The owner comes in four ways at once: password with the token header, password with the
      // cookie, passkey with the token, and a passkey naming no e-mail and carrying no token. The
      // addresses are all new, so a familiar address cannot be what lets them in.
      const [guessed, byPassword, byCookie, byPasskey, byPasskeyAnywhere] = await Promise.all([
        guesses,
        call(server, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD }, headers: from('198.51.100.21', { 'x-teko-device-token': deviceToken }) }),
        call(other, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD }, headers: from('198.51.100.22', { cookie }) }),
        passkeySignIn(other, authenticator, from('198.51.100.23', { 'x-teko-device-token': deviceToken }), email),
        // a passkey answer cannot be guessed: the e-mail's bound does not hold it, device token or not
        passkeySignIn(server, second, from('198.51.100.24')),
      ]);
      assert.deepEqual(
        [byPassword, byCookie, byPasskey, byPasskeyAnywhere].map((r) => r.status),
        [200, 200, 200, 200],
        JSON.stringify([byPassword.body, byCookie.body, byPasskey.body, byPasskeyAnywhere.body]),
      );
      const statuses = guessed.map((r) => r.status);
      assert.deepEqual([...new Set(statuses)].sort(), [401, 429]);
      // The hourly limit is set to 5 and one more is tolerated. Forty guesses go to each server,
      // so separate counts of 5 would let 10 through and fail here.
      assert.ok(statuses.filter((s) => s === 401).length <= 6, `${statuses.filter((s) => s === 401).length} guesses were checked`);

      // A new device of the owner waits a short delay, never the rest of the hour.
      const newDevice = await call(server, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD }, headers: from('198.51.100.25') });
      // The password is right, but the request has no device token and comes from a new address,
      // so it is held back like the guesses.
      assert.equal(newDevice.status, 429);
      const retryAfter = Number(newDevice.headers.get('retry-after'));
      // At most 300 seconds, against the 3600 that waiting out an hourly limit could take. A lower
      // bound of 1 keeps a client from retrying at once.
      assert.ok(retryAfter >= 1 && retryAfter <= 300, `retry-after ${retryAfter}`);

      // The customer hears of it once, not once a guess.
      const id = await customerId(server.store, email);
      const told = await server.store.db.selectFrom('notifications').select('message').where('customer_id', '=', id).where('title', '=', GUESSING_TITLE).execute();
      // Exactly one message, although the 80 guesses reached two servers that could each have sent
      // their own.
      assert.equal(told.length, 1);
    });

    it('signs in 30 customers at once from one address, and one customer on 8 devices at once', async () => {
      const nat = '198.51.100.99';
      const emails = await Promise.all(Array.from({ length: 30 }, () => newCustomer(server)));
      // The 33 requests share one address, as behind a common router, so a tight limit per address
      // would lock out real customers. The typos hit the accounts at index 1, 2 and 3 once each,
      // far from the limit of 5 per e-mail.
      const [many, stray] = await Promise.all([
        Promise.all(emails.map((email, n) => call(n % 2 ? other : server, 'POST', '/customer/login', { json: { email, password: DEMO_PASSWORD }, headers: from(nat) }))),
        // a few typos among them from the same address
        Promise.all([1, 2, 3].map((n) => call(server, 'POST', '/customer/login', { json: { email: emails[n], password: 'typo' }, headers: from(nat) }))),
      ]);
      assert.deepEqual(many.map((r) => r.status), Array(30).fill(200));
      // 401 and not 429: the passwords were really checked, so the address was not being
      // throttled.
      assert.deepEqual(stray.map((r) => r.status), [401, 401, 401]);

      // Together with the sign-in above this makes nine for the first customer, more than the 5
      // allowed per e-mail and hour. Successful sign-ins must therefore not use up that limit.
      const devices = await Promise.all(
        Array.from({ length: 8 }, (_, n) => call(n % 2 ? other : server, 'POST', '/customer/login', { json: { email: emails[0], password: DEMO_PASSWORD }, headers: from(nat) })),
      );
      assert.deepEqual(devices.map((r) => r.status), Array(8).fill(200));
    });
  });

  describe(`the allowance of open routes per client address (${backend.name})`, () => {
    let server: TestServer;
    let other: { baseUrl: string; close(): Promise<void> };
    before(async () => {
      // Five requests in 600 seconds keep the numbers small, and the long window does not run out
      // during the test.
      server = await startTestServer(backend, { TEKO_TRUST_PROXY: '1', TEKO_OPEN_ROUTE_LIMIT: '5', TEKO_OPEN_ROUTE_WINDOW_SECONDS: '600' });
      other = await sameDatabase(server);
    });
    after(async () => {
      await other.close();
      await server.close();
    });

    it('is shared by the servers, counted per route, and leaves signed-in routes alone', async () => {
      const address = from('203.0.113.50');
      // Three requests go to the first server and two to the second, which uses up the shared
      // allowance of 5 exactly.
      const described = await Promise.all([server, server, other, other, server].map((target) => call(target, 'GET', '/openapi.json', { headers: address })));
      assert.deepEqual(described.map((r) => r.status), [200, 200, 200, 200, 200]);
      assert.equal(described[0].headers.get('x-ratelimit-limit'), null, 'replies keep their headers');
      // The sixth request goes to the server that has answered only two, so it can be refused only
      // if both count together.
      const past = await call(other, 'GET', '/openapi.json', { headers: address });
      assert.deepEqual([past.status, past.body], [429, { status: 'error', message: TOO_MANY_REQUESTS }]);
      // The wait may not exceed the 600-second window, and it must be above 0 or the client would
      // come straight back into the limit.
      const retryAfter = Number(past.headers.get('retry-after'));
      assert.ok(retryAfter > 0 && retryAfter <= 600, `retry-after ${retryAfter}`);

      // The health checks answer for their own server, which counts them itself.
      const health = await Promise.all(Array.from({ length: 6 }, () => call(server, 'GET', '/health', { headers: address })));
      // Six requests at once against an allowance of 5 leave one refusal. The list is sorted
      // because any of the six may be the one refused.
      assert.deepEqual(health.map((r) => r.status).sort(), [200, 200, 200, 200, 200, 429]);
      assert.equal((await call(other, 'GET', '/health', { headers: address })).status, 200);

      // another address, and another route for this one, have their own allowance
      assert.equal((await call(server, 'GET', '/openapi.json', { headers: from('203.0.113.51') })).status, 200);
      // Uses the address that has just spent its allowance on another route, so this sign-in
      // succeeds only because routes are counted apart.
      const signedIn = await call(server, 'POST', '/customer/login', { json: { email: 'demo@teko.test', password: DEMO_PASSWORD }, headers: address });
      assert.equal(signedIn.status, 200);
      const dashboards = await Promise.all(Array.from({ length: 8 }, () => call(other, 'GET', '/customer/dashboard', { token: signedIn.body.token, headers: address })));
      // Eight requests with a session pass from the same address, three more than an open route
      // would allow it.
      assert.deepEqual(dashboards.map((r) => r.status), Array(8).fill(200));
    });
  });
}
