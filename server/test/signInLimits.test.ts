import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DatabaseSignInLimiter, deleteExpiredSignInFailures, FailureLimiter, MemorySignInLimiter, type SignInLimiter, type SignInLimits } from '../src/auth.js';
import { loadSettings } from '../src/config.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startTestServer, type TestServer } from './helpers.js';

// The test client is on loopback: with one trusted hop it plays the proxy, and
// X-Forwarded-For names the client it speaks for.
function signInFrom(server: TestServer, address: string, email: string, password: string) {
  return call(server, 'POST', '/customer/login', { json: { email, password }, headers: { 'x-forwarded-for': address } });
}

for (const backend of backends()) {
  describe(`sign-in limits per e-mail and client address (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, {
        TEKO_TRUST_PROXY: '1',
        TEKO_LOGIN_LIMIT_PER_EMAIL: '3',
        TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '6',
        TEKO_LOGIN_LIMIT_PER_ADDRESS: '4',
      });
    });
    after(() => server.close());

    it('locks a stranger out of an e-mail without locking out its owner elsewhere', async () => {
      const stranger = '203.0.113.7';
      const statuses = [];
      for (const n of [1, 2, 3]) statuses.push((await signInFrom(server, stranger, DEMO_EMAIL, `guess-${n}`)).status);
      const rightPasswordFromStranger = await signInFrom(server, stranger, DEMO_EMAIL, DEMO_PASSWORD);
      assert.deepEqual([...statuses, rightPasswordFromStranger.status], [401, 401, 401, 429]);
      assert.equal(rightPasswordFromStranger.headers.get('retry-after'), '60');

      const owner = await signInFrom(server, '198.51.100.2', DEMO_EMAIL, DEMO_PASSWORD);
      assert.equal(owner.status, 200);
    });

    it('slows a guess spread over many addresses with the hourly bound per e-mail', async () => {
      // six failures from six addresses: none reaches the quick limit of its own
      for (let n = 1; n <= 6; n++) assert.equal((await signInFrom(server, `192.0.2.${n}`, OTHER_EMAIL, 'wrong')).status, 401);
      const owner = await signInFrom(server, '198.51.100.3', OTHER_EMAIL, DEMO_PASSWORD);
      assert.equal(owner.status, 429);
      assert.match(owner.body.message, /^Too many sign-in attempts for this account\. Please try again in 60 minutes\.$/);
      const retryAfter = Number(owner.headers.get('retry-after'));
      assert.ok(retryAfter > 3500 && retryAfter <= 3600, `retry-after ${retryAfter}`);
      // another e-mail is not held by it
      assert.equal((await signInFrom(server, '198.51.100.3', DEMO_EMAIL, DEMO_PASSWORD)).status, 200);
    });

    it('keeps counting per client address across e-mails, each address on its own', async () => {
      const guesses = (address: string) =>
        Promise.all([1, 2, 3, 4, 5].map((n) => signInFrom(server, address, `spray${n}@teko.test`, 'x')));
      const [first, second] = await Promise.all([guesses('192.0.2.100'), guesses('192.0.2.101')]);
      for (const replies of [first, second]) assert.deepEqual(replies.map((r) => r.status).sort(), [401, 401, 401, 401, 429]);
    });

    it('counts a forwarded address longer than the table keeps as one address of its own', async () => {
      // the same first 64 characters: cut to fit, the two would count as one
      const long = `2001:db8::${'a'.repeat(80)}`;
      const statuses = [];
      for (const n of [1, 2, 3, 4, 5]) statuses.push((await signInFrom(server, `${long}1`, `long${n}@teko.test`, 'x')).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
      assert.equal((await signInFrom(server, `${long}2`, 'long1@teko.test', 'x')).status, 401);
      assert.equal((await signInFrom(server, `${long}2`, DEMO_EMAIL, DEMO_PASSWORD)).status, 200);
    });
  });

  describe(`client address without a trusted proxy (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend, { TEKO_LOGIN_LIMIT_PER_ADDRESS: '2' });
    });
    after(() => server.close());

    it('ignores X-Forwarded-For, so a forged header does not escape the address limit', async () => {
      const statuses = [];
      for (const n of [1, 2, 3]) statuses.push((await signInFrom(server, `203.0.113.${n}`, `forged${n}@teko.test`, 'x')).status);
      assert.deepEqual(statuses, [401, 401, 429]);
    });
  });
}

describe('which address a request is taken to come from', () => {
  const forwarded = '203.0.113.9, 198.51.100.4';
  const cases: Array<[string, string | undefined, string]> = [
    ['off by default', undefined, '127.0.0.1'],
    ['off when said so', 'off', '127.0.0.1'],
    ['one trusted hop', '1', '198.51.100.4'],
    ['two trusted hops', '2', '203.0.113.9'],
    ['the proxy by address', '127.0.0.1', '198.51.100.4'],
    ['the proxy by name, the next hop untrusted', 'loopback', '198.51.100.4'],
    ['both proxies by range', '127.0.0.0/8, 198.51.100.0/24', '203.0.113.9'],
    ['a range the proxy is not in', '10.0.0.0/8', '127.0.0.1'],
  ];
  for (const [label, setting, expected] of cases) {
    it(`${label}: ${expected}`, async () => {
      const server = await startTestServer(backends()[0], setting === undefined ? {} : { TEKO_TRUST_PROXY: setting });
      try {
        await call(server, 'GET', '/health?probe=address', { headers: { 'x-forwarded-for': forwarded } });
        const line = server
          .logs()
          .split('\n')
          .filter(Boolean)
          .map((text) => JSON.parse(text))
          .find((entry) => entry.req?.url === '/api/v1/health?probe=address');
        assert.equal(line?.req.remoteAddress, expected);
      } finally {
        await server.close();
      }
    });
  }

  for (const value of ['true', 'proxy.example', '300.1.1.1', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8']) {
    it(`refuses TEKO_TRUST_PROXY="${value}" at start`, () => {
      assert.throws(() => loadSettings({ TEKO_TRUST_PROXY: value }), /TEKO_TRUST_PROXY must be off, a hop count/);
    });
  }
});

// The same cases for the limiter in memory and for the one in the database,
// each case with an e-mail of its own on a database shared by the cases.
type LimiterKind = { name: string; make(limits: SignInLimits): SignInLimiter; store?: () => TestServer['store'] };
const limiterKinds: LimiterKind[] = [{ name: 'in memory', make: (limits) => new MemorySignInLimiter(limits) }];
const databases: TestServer[] = [];
backends().forEach((backend, index) => {
  const store = () => databases[index].store;
  limiterKinds.push({ name: `in ${backend.name}`, make: (limits) => new DatabaseSignInLimiter(store(), limits), store });
});
before(async () => {
  for (const backend of backends()) databases.push(await startTestServer(backend));
});
after(async () => {
  for (const database of databases) await database.close();
});

for (const kind of limiterKinds) describe(`the hourly window of the sign-in limiter (${kind.name})`, () => {
  it('frees an e-mail once its oldest failures are an hour old', async () => {
    const limiter = kind.make({ perEmailAndAddress: 100, perEmailHour: 3, perAddress: 100 });
    const start = Date.UTC(2026, 0, 1);
    for (const minute of [0, 10, 20]) assert.equal((await limiter.begin('a@b.c', `192.0.2.${minute}`, start + minute * 60_000)).allowed, true);
    const held = await limiter.begin('a@b.c', '192.0.2.99', start + 30 * 60_000);
    assert.deepEqual(held.allowed ? null : [held.retryAfterSeconds, held.message], [
      30 * 60,
      'Too many sign-in attempts for this account. Please try again in 30 minutes.',
    ]);
    assert.equal((await limiter.begin('a@b.c', '192.0.2.99', start + 60 * 60_000)).allowed, true);
  });

  it('takes back a succeeding attempt, not the failures others caused', async () => {
    const limiter = kind.make({ perEmailAndAddress: 100, perEmailHour: 2, perAddress: 100 });
    const stranger = await limiter.begin('d@b.c', '192.0.2.1', 1_000);
    const owner = await limiter.begin('d@b.c', '192.0.2.2', 2_000);
    assert.ok(stranger.allowed && owner.allowed);
    await limiter.succeeded(owner.attempt);
    assert.equal((await limiter.begin('d@b.c', '192.0.2.2', 3_000)).allowed, true);
    assert.equal((await limiter.begin('d@b.c', '192.0.2.2', 4_000)).allowed, false);
  });

  it("forgives the owner's typos from their address, not the address's other guesses", async () => {
    const limiter = kind.make({ perEmailAndAddress: 2, perEmailHour: 100, perAddress: 4 });
    const at = Date.UTC(2026, 1, 1);
    for (const n of [1, 2]) assert.equal((await limiter.begin('e@b.c', '192.0.2.50', at + n)).allowed, true);
    const quick = await limiter.begin('e@b.c', '192.0.2.50', at + 3);
    assert.deepEqual(quick.allowed ? null : [quick.retryAfterSeconds, quick.message], [60, 'Too many sign-in attempts. Please wait a minute and try again.']);
    // another e-mail from the address still fits under the address's own limit...
    const right = await limiter.begin('f@b.c', '192.0.2.50', at + 4);
    assert.ok(right.allowed);
    await limiter.succeeded(right.attempt);
    // ...and a success for f@b.c leaves e@b.c's pair held
    assert.equal((await limiter.begin('e@b.c', '192.0.2.50', at + 5)).allowed, false);
    // a minute on, both windows are free again
    assert.equal((await limiter.begin('e@b.c', '192.0.2.50', at + 60_003)).allowed, true);
  });

  it('lets parallel guesses through only up to the limit', async () => {
    // Two limiters on one database stand for two servers sharing it.
    const limits = { perEmailAndAddress: 3, perEmailHour: 100, perAddress: 100 };
    const limiters = kind.store ? [kind.make(limits), kind.make(limits)] : [kind.make(limits)];
    const at = Date.UTC(2026, 2, 1);
    const verdicts = await Promise.all(
      Array.from({ length: 8 }, (_, n) => limiters[n % limiters.length].begin('g@b.c', '192.0.2.60', at + n)),
    );
    assert.equal(verdicts.filter((v) => v.allowed).length, 3);
  });
});

for (const kind of limiterKinds.filter((k) => k.store)) describe(`expired sign-in failures (${kind.name})`, () => {
  it('are deleted once the longest window has passed, and the rest kept', async () => {
    const limiter = kind.make({ perEmailAndAddress: 100, perEmailHour: 100, perAddress: 100 });
    const at = Date.UTC(2026, 3, 1);
    for (const offset of [0, 1, 30 * 60_000]) await limiter.begin('h@b.c', '192.0.2.70', at + offset);
    const store = kind.store!();
    const before = await store.db.selectFrom('sign_in_failures').select('attempted_at').where('email', '=', 'h@b.c').execute();
    await deleteExpiredSignInFailures(store, at + 3_600_000 + 1);
    const left = await store.db.selectFrom('sign_in_failures').select('attempted_at').where('email', '=', 'h@b.c').execute();
    assert.deepEqual([before.length, left.map((r) => Number(r.attempted_at))], [3, [at + 30 * 60_000]]);
  });
});

describe('the memory a failure limiter holds', () => {
  it('drops expired keys once it holds many, at most once a minute', () => {
    const limiter = new FailureLimiter(5, 1000);
    for (let n = 0; n <= 10_000; n++) limiter.record(`guess${n}@teko.test`, 0);
    assert.equal(limiter.size, 10_001, 'nothing has expired yet');
    limiter.record('late@teko.test', 60_000);
    assert.equal(limiter.size, 1);
    for (let n = 0; n <= 10_000; n++) limiter.record(`again${n}@teko.test`, 60_500);
    limiter.record('later@teko.test', 62_000);
    assert.equal(limiter.size, 10_003, 'swept a moment ago');
    limiter.record('latest@teko.test', 120_000);
    assert.equal(limiter.size, 1);
  });
});
