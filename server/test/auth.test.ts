/*
 * Signs in over HTTP against a running server and checks the replies together with the rows left
 * in its database, once for each backend that `backends()` returns. Each of the two suites starts
 * its own server in `before` and closes it in `after`, so its tests share sessions and failure
 * counters. They therefore depend on their order: the lock test counts a failure made by an
 * earlier test, and the lifetime test has to sign in before the address limit is used up. The
 * suites differ in their limits, so that each can reach one limit without tripping the other.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

/**
 * Each key must be present and neither null nor undefined in the account; an empty string would
 * pass.
 */
const ACCOUNT_KEYS = [
  'id',
  'contact_person_name',
  'account_holder_name',
  'fica_status',
  'safe_account_number',
  'contact_person_email',
  'contact_person_phone',
  'bank_name',
  'location',
];

for (const backend of backends()) {
  describe(`sign-in and sessions (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      // Three failures per e-mail keep the lock within reach of a few requests. The address limit
      // is set far above what this suite sends, so a 429 here can only come from the e-mail limit.
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_EMAIL: '3', TEKO_LOGIN_LIMIT_PER_ADDRESS: '1000' });
    });
    after(() => server.close());

    it('signs in with e-mail in any case and answers a random token with the account', async () => {
      // The capitals and the surrounding spaces have to be ignored for this to succeed.
      const reply = await call(server, 'POST', '/customer/login', {
        json: { email: ' Demo@Teko.Test ', password: DEMO_PASSWORD, device_name: 'Teko Customer Android' },
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.status, 'success');
      // 32 random bytes are 256 bits, which at 6 bits a character take 43 base64url characters
      // without padding. The next check decodes the token and counts the bytes.
      assert.match(reply.body.token, /^[A-Za-z0-9_-]{43,}$/);
      assert.ok(Buffer.from(reply.body.token, 'base64url').length >= 32);
      for (const key of ACCOUNT_KEYS) assert.ok(reply.body.account[key] != null, `account.${key}`);
      assert.equal(reply.body.account.fica_status, 'Approved');
      const again = await signIn(server);
      // A second sign-in to the same account must get a token of its own, not the first one again.
      assert.notEqual(again, reply.body.token);
    });

    it('keeps only a digest of the token and a salted scrypt hash of the password', async () => {
      const token = await signIn(server, OTHER_EMAIL);
      const sessions = await server.store.db.selectFrom('sessions').select('token_hash').execute();
      // The digest is taken over the token's text, not over the bytes it decodes to. Earlier tests
      // left sessions too, so one row must match the digest while no row may hold the token
      // itself.
      const digest = crypto.createHash('sha256').update(token).digest('hex');
      assert.ok(sessions.some((s) => s.token_hash === digest));
      assert.ok(sessions.every((s) => s.token_hash !== token));
      const hashes = await server.store.db.selectFrom('customers').select('password_hash').execute();
      // The exact count keeps the `every` below from passing on an empty table and makes sure
      // there are two hashes to compare.
      assert.equal(hashes.length, 2);
      assert.ok(hashes.every((h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes(DEMO_PASSWORD)));
      assert.notEqual(hashes[0].password_hash, hashes[1].password_hash, 'same password, different salts');
    });

    it('answers a wrong e-mail and a wrong password alike', async () => {
      const wrongEmail = await call(server, 'POST', '/customer/login', { json: { email: 'nobody@teko.test', password: DEMO_PASSWORD } });
      // This failure stays on the e-mail's counter, and the lock test further down relies on it as
      // the first of three.
      const wrongPassword = await call(server, 'POST', '/customer/login', { json: { email: OTHER_EMAIL, password: 'not-it' } });
      assert.equal(wrongEmail.status, 401);
      assert.deepEqual(wrongEmail.body, wrongPassword.body);
      assert.equal(wrongEmail.body.message, 'Invalid email or password.');
    });

    // The expected fields are listed alphabetically, because the test sorts the reply's keys
    // before comparing. A body that is an array or null counts as one with both fields missing.
    const invalid: Array<[string, unknown, string[]]> = [
      ['empty object', {}, ['email', 'password']],
      ['blank e-mail', { email: '  ', password: 'x' }, ['email']],
      ['missing password', { email: DEMO_EMAIL }, ['password']],
      ['not an e-mail', { email: 'demo', password: 'x' }, ['email']],
      ['numbers', { email: 42, password: 42 }, ['email', 'password']],
      ['nested objects', { email: { $ne: '' }, password: ['a'] }, ['email', 'password']],
      ['an array', [DEMO_EMAIL, DEMO_PASSWORD], ['email', 'password']],
      ['null', null, ['email', 'password']],
      ['a null character in the e-mail', { email: 'demo\u0000@teko.test', password: DEMO_PASSWORD }, ['email']],
      ['a null character in the device name', { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_name: 'Pixel\u0000' }, ['device_name']],
    ];
    for (const [label, body, fields] of invalid) {
      it(`refuses a sign-in body with ${label} with 422 and field errors`, async () => {
        const reply = await call(server, 'POST', '/customer/login', { json: body });
        assert.equal(reply.status, 422);
        assert.equal(typeof reply.body.message, 'string');
        assert.deepEqual(Object.keys(reply.body.errors).sort(), fields);
        for (const field of fields) assert.ok(reply.body.errors[field].every((t: unknown) => typeof t === 'string' && t));
      });
    }

    const exactErrors: Array<[string, unknown, Record<string, string[]>]> = [
      ['nothing', {}, { email: ['The email field is required.'], password: ['The password field is required.'] }],
      // The validator reports the missing password before the bad e-mail; the reply keeps the fields' order.
      ['a bad e-mail and no password', { email: 'demo' }, { email: ['The email must be a valid email address.'], password: ['The password field is required.'] }],
      ['null and a number', { email: null, password: 42 }, { email: ['The email field is required.'], password: ['The password must be text.'] }],
      ['blanks only', { email: ' \t', password: '\n' }, { email: ['The email field is required.'], password: ['The password field is required.'] }],
      ['a null character before the @ check', { email: 'demo\u0000@teko.test', password: 'x' }, { email: ['The email must not contain a null character.'] }],
      ['an overlong e-mail', { email: `${'a'.repeat(320)}@b`, password: 'x' }, { email: ['The email must not be longer than 320 characters.'] }],
      ['a device name that is a number', { email: DEMO_EMAIL, password: 'x', device_name: 5 }, { device_name: ['The device name must be text of at most 255 characters.'] }],
    ];
    for (const [label, body, errors] of exactErrors) {
      it(`names each field's first fault for ${label}, the first as the message`, async () => {
        const reply = await call(server, 'POST', '/customer/login', { json: body });
        assert.equal(reply.status, 422);
        // Comparing entries makes the order of the fields count, which `deepEqual` on the objects
        // themselves would ignore.
        assert.deepEqual(Object.entries(reply.body.errors), Object.entries(errors));
        assert.equal(reply.body.message, Object.values(errors)[0][0]);
      });
    }

    it('locks an e-mail for a minute after repeated failures, even for the right password', async () => {
      // The upper-case spelling must land on the same counter as the earlier failure.
      const attempt = (password: string) => call(server, 'POST', '/customer/login', { json: { email: OTHER_EMAIL.toUpperCase(), password } });
      // one failure already happened above for this e-mail
      assert.equal((await attempt('wrong-1')).status, 401);
      assert.equal((await attempt('wrong-2')).status, 401);
      // With the earlier failure and the two above, the limit of 3 is reached, so this fourth
      // attempt gets 429 although its password is right.
      const locked = await attempt(DEMO_PASSWORD);
      assert.equal(locked.status, 429);
      assert.match(locked.body.message, /Too many sign-in attempts/);
      // Another e-mail from the same address still gets in, so the lock belongs to the e-mail.
      assert.equal((await call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })).status, 200);
    });

    it('counts guesses sent in parallel against the same limit', async () => {
      // Odd attempts add a trailing space, yet all twelve must share one counter. No other test
      // uses this e-mail, so it starts at zero: 3 attempts get 401 and the other 9 get 429. If an
      // attempt were counted only after its password check, more than three could slip through
      // together.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          call(server, 'POST', '/customer/login', { json: { email: ` Parallel@Teko.Test${n % 2 ? ' ' : ''}`, password: `guess-${n}` } }),
        ),
      );
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [401, 401, 401, ...Array(9).fill(429)]);
    });

    // The unknown token has the length of a real one, so its form alone does not give it away. The
    // Basic header carries valid credentials and must still be refused.
    const badTokens: Array<[string, Record<string, string>]> = [
      ['no Authorization header', {}],
      ['an unknown token', { authorization: `Bearer ${crypto.randomBytes(32).toString('base64url')}` }],
      ['another scheme', { authorization: `Basic ${Buffer.from(`${DEMO_EMAIL}:${DEMO_PASSWORD}`).toString('base64')}` }],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['a quote in the token', { authorization: "Bearer ' OR '1'='1" }],
    ];
    for (const [label, headers] of badTokens) {
      it(`answers 401 with a message for ${label}`, async () => {
        for (const [method, route] of [
          ['GET', '/customer/dashboard'],
          ['GET', '/notifications'],
          ['DELETE', '/notifications/1'],
          ['POST', '/documents/upload'],
          ['POST', '/customer/fcm-token'],
        ]) {
          // No body is sent, so a 401 from the POST routes shows that the token is checked before
          // the input.
          const reply = await call(server, method, route, { headers });
          assert.equal(reply.status, 401, `${method} ${route}`);
          assert.equal(typeof reply.body.message, 'string');
        }
      });
    }

    it('refuses a token once its session has expired', async () => {
      const token = await signIn(server);
      // This first succeeds, so the later 401 can only be due to the changed expiry.
      assert.equal((await call(server, 'GET', '/customer/dashboard', { token })).status, 200);
      const digest = crypto.createHash('sha256').update(token).digest('hex');
      await server.store.db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', digest)
        .execute();
      const reply = await call(server, 'GET', '/customer/dashboard', { token });
      assert.equal(reply.status, 401);
      assert.equal(typeof reply.body.message, 'string');
    });
  });

  describe(`sign-in limit per client address (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_ADDRESS: '3', TEKO_TOKEN_TTL_DAYS: '2' });
    });
    after(() => server.close());

    it('gives tokens the configured lifetime', async () => {
      // A successful sign-in does not use up the address limit: the next test still gets three
      // 401s before its first 429.
      const reply = await call(server, 'POST', '/customer/login', { json: { email: OTHER_EMAIL, password: DEMO_PASSWORD } });
      assert.equal(reply.status, 200);
      // The query has no filter or order, so it relies on this being the suite's first sign-in;
      // another one before it could put a different session in `row`.
      const row = await server.store.db.selectFrom('sessions').select(['created_at', 'expires_at']).executeTakeFirstOrThrow();
      assert.equal(Date.parse(row.expires_at) - Date.parse(row.created_at), 2 * 86_400_000);
      // the same instant, written with the business's offset
      assert.match(reply.body.expires_at, /\+02:00$/);
      // Parsed instants are compared because the texts differ: 12:00Z and 14:00+02:00 give the
      // same number.
      assert.equal(Date.parse(reply.body.expires_at), Date.parse(row.expires_at));
    });

    it('stops failed sign-ins across different e-mails from one address', async () => {
      const statuses = [];
      // The requests go one after another, which fixes the order of the statuses. Each e-mail
      // fails only once, so the fourth refusal comes from the address limit.
      for (const n of [1, 2, 3, 4]) {
        statuses.push((await call(server, 'POST', '/customer/login', { json: { email: `guess${n}@teko.test`, password: 'x' } })).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // Once the address is locked, even a correct password for an e-mail without failures is
      // refused.
      const rightPassword = await call(server, 'POST', '/customer/login', { json: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
      assert.equal(rightPassword.status, 429);
      assert.equal(rightPassword.headers.get('retry-after'), '60');
    });
  });
}
