/*
 * Checks the sign-in limits at two levels: over HTTP against a test server, where a refusal shows
 * as 429 with a Retry-After header, and directly on the limiter, where each call is handed its own
 * clock. Over HTTP the client address comes from X-Forwarded-For, so the proxy setting decides
 * whom a failure is counted against, and a table of settings pins that choice down. On the limiter
 * an attempt runs through begin, then failed or succeeded, then release. The limiter cases share
 * one database per backend and stay apart only by their e-mails, addresses and dates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadSettings } from '../src/settings/config.js';
import { DatabaseSignInLimiter, delayAfterFailures, deleteExpiredSignInFailures, type SignInLimits, type SignInRequest } from '../src/portal/signInLimits.js';
import { backends, call, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startTestServer, type TestServer } from './helpers.js';

// The test client is on loopback: with one trusted hop it plays the proxy, and
// X-Forwarded-For names the client it speaks for.
function signInFrom(server: TestServer, address: string, email: string, password: string, deviceToken?: string) {
  const headers: Record<string, string> = { 'x-forwarded-for': address };
  // Without a token the header is left out, and the request then counts as one from an unknown
  // device.
  if (deviceToken) headers['x-teko-device-token'] = deviceToken;
  return call(server, 'POST', '/customer/login', { json: { email, password }, headers });
}

for (const backend of backends()) {
  describe(`sign-in limits per e-mail and client address (${backend.name})`, () => {
    let server: TestServer;
    before(async () => {
      // The limits are small enough to reach: three failures for an e-mail from one address, six
      // for an e-mail in an hour, four for an address. The tests below share this server and its
      // failures, so a new one needs addresses of its own and must keep DEMO_EMAIL under six
      // failures.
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
      // The fourth attempt carries the right password and is still refused, so a guesser cannot
      // learn from the reply that the password was found.
      const rightPasswordFromStranger = await signInFrom(server, stranger, DEMO_EMAIL, DEMO_PASSWORD);
      assert.deepEqual([...statuses, rightPasswordFromStranger.status], [401, 401, 401, 429]);
      assert.equal(rightPasswordFromStranger.headers.get('retry-after'), '60');

      // Only the pair of e-mail and address is full. The e-mail itself has three failures of the
      // six allowed in an hour, so another address gets in.
      const owner = await signInFrom(server, '198.51.100.2', DEMO_EMAIL, DEMO_PASSWORD);
      assert.equal(owner.status, 200);
    });

    it('slows a guess spread over many addresses with growing delays per e-mail, never for a device that signed in before', async () => {
      // This sign-in has to come before the failures: later the same address is refused without a
      // token, and there would be none to present.
      const known = await signInFrom(server, '198.51.100.3', OTHER_EMAIL, DEMO_PASSWORD);
      const deviceToken = known.headers.get('x-teko-device-token')!;
      assert.ok(deviceToken, 'a sign-in answers a device token');
      // six failures from six addresses: none reaches the quick limit of its own
      for (let n = 1; n <= 6; n++) assert.equal((await signInFrom(server, `192.0.2.${n}`, OTHER_EMAIL, 'wrong')).status, 401);
      // The address is the one that signed in a moment ago, but no token is sent, so the address
      // alone does not make a device known. Six failures at a limit of six give the first delay of
      // one second, counted from the last failure, so this request must follow at once.
      const newDevice = await signInFrom(server, '198.51.100.3', OTHER_EMAIL, DEMO_PASSWORD);
      assert.equal(newDevice.status, 429);
      // a short wait, not the rest of the hour
      assert.match(newDevice.body.message, /^Too many sign-in attempts for this account\. Please try again in 1 second\.$/);
      assert.equal(newDevice.headers.get('retry-after'), '1');
      assert.equal((await signInFrom(server, '198.51.100.3', OTHER_EMAIL, DEMO_PASSWORD, deviceToken)).status, 200);
      // another e-mail is not held by it
      assert.equal((await signInFrom(server, '198.51.100.3', DEMO_EMAIL, DEMO_PASSWORD)).status, 200);
    });

    it('keeps counting per client address across e-mails, each address on its own', async () => {
      const guesses = (address: string) =>
        Promise.all([1, 2, 3, 4, 5].map((n) => signInFrom(server, address, `spray${n}@teko.test`, 'x')));
      const [first, second] = await Promise.all([guesses('192.0.2.100'), guesses('192.0.2.101')]);
      // The replies of parallel requests come in no fixed order, hence the sort. Every e-mail
      // fails at most once per address, so only the address limit of four can cause the 429.
      for (const replies of [first, second]) assert.deepEqual(replies.map((r) => r.status).sort(), [401, 401, 401, 401, 429]);
    });

    it('counts a forwarded address longer than the table keeps as one address of its own', async () => {
      // the same first 64 characters: cut to fit, the two would count as one
      const long = `2001:db8::${'a'.repeat(80)}`;
      const statuses = [];
      for (const n of [1, 2, 3, 4, 5]) statuses.push((await signInFrom(server, `${long}1`, `long${n}@teko.test`, 'x')).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
      // The digit that tells the two addresses apart is their 91st character. The first address is
      // held by now, so a 401 here instead of a 429 shows that the second has a count of its own.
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
      // Three forwarded addresses and three e-mails all count against the loopback address of the
      // connection, so the third attempt meets the limit of two. If the header were believed, all
      // three would answer 401.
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
        // The query marks this request, so that its line can be found among the others in the log.
        await call(server, 'GET', '/health?probe=address', { headers: { 'x-forwarded-for': forwarded } });
        // Each log line is one JSON object. The empty string after the last newline is filtered
        // out first, because JSON.parse would throw on it.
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

  // Each value breaks one rule: a word that is no setting, a host name, an octet above 255, a
  // prefix longer than 32 or 128 bits, and a second slash.
  for (const value of ['true', 'proxy.example', '300.1.1.1', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8']) {
    it(`refuses TEKO_TRUST_PROXY="${value}" at start`, () => {
      assert.throws(() => loadSettings({ TEKO_TRUST_PROXY: value }), /TEKO_TRUST_PROXY must be off, a hop count/);
    });
  }
});

// The limiter on each database, each case with an e-mail of its own on a database shared by the cases.
const databases: TestServer[] = [];
before(async () => {
  // Pushed in the order of backends(), because the suites below find their database by that index.
  for (const backend of backends()) databases.push(await startTestServer(backend));
});
after(async () => {
  for (const database of databases) await database.close();
});

/**
 * Limits of 100 are out of reach, so a case lowers just the ones it is about and the others cannot
 * interfere.
 */
const LIMITS: SignInLimits = { perEmailAndAddress: 100, perEmailHour: 100, perAddress: 100, maxDelaySeconds: 300 };
const unknown = (email: string, address: string): SignInRequest => ({ email, address, device: null, passkey: false });

describe('the delay an e-mail meets after its failures from unknown devices', () => {
  const limits = { perEmailHour: 3, maxDelaySeconds: 60 };
  // The delay starts at one second when the failures reach the limit and doubles with each further
  // one: with a limit of 3, six failures give 1000 * 2^3 = 8000 ms. Nine would give 64,000 and are
  // cut to the maximum of 60,000; 500 shows that the doubling stays within it however large the
  // count.
  const cases: Array<[number, number]> = [
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [8, 32_000],
    [9, 60_000],
    [500, 60_000],
  ];
  for (const [failures, delay] of cases) it(`${failures} failures: ${delay} ms`, () => assert.equal(delayAfterFailures(failures, limits), delay));
});

backends().forEach((backend, index) => {
  // A function, not a value: this body runs while the tests are being registered, before the hook
  // has filled the array.
  const store = () => databases[index].store;
  const make = (limits: Partial<SignInLimits>) => new DatabaseSignInLimiter(store(), { ...LIMITS, ...limits });

  /** An attempt that fails, as the route counts it. */
  async function fail(limiter: DatabaseSignInLimiter, request: SignInRequest, at: number) {
    const verdict = await limiter.begin(request, at);
    if (verdict.allowed) {
      // The failure is recorded before the release, so there is no moment at which the attempt is
      // neither under way nor counted. A refused attempt has nothing to record or release.
      await limiter.failed(verdict.attempt, at);
      verdict.attempt.release();
    }
    return verdict;
  }

  describe(`the sign-in limiter (${backend.name})`, () => {
    it('lets an e-mail wait a delay growing with its failures of the hour, then frees it as they leave the hour', async () => {
      const limiter = make({ perEmailHour: 3 });
      const start = Date.UTC(2026, 0, 1);
      for (const minute of [0, 10, 20]) assert.equal((await fail(limiter, unknown('a@b.c', `192.0.2.${minute}`), start + minute * 60_000)).allowed, true);
      // The third failure set a delay of 1000 ms and 400 have passed; the remaining 600 ms are
      // rounded up to one second.
      const held = await limiter.begin(unknown('a@b.c', '192.0.2.99'), start + 20 * 60_000 + 400);
      assert.deepEqual(held.allowed ? null : [held.retryAfterSeconds, held.message], [1, 'Too many sign-in attempts for this account. Please try again in 1 second.']);
      // a second on, one more failure; the next then waits two seconds
      assert.equal((await fail(limiter, unknown('a@b.c', '192.0.2.98'), start + 20 * 60_000 + 1000)).allowed, true);
      // The fourth failure, at 1000 ms, doubled the delay to two seconds. At 1500 ms there are 1.5
      // seconds left, again rounded up.
      const longer = await limiter.begin(unknown('a@b.c', '192.0.2.97'), start + 20 * 60_000 + 1500);
      assert.deepEqual(longer.allowed ? null : longer.retryAfterSeconds, 2);
      // once the oldest failure is an hour old, three are left: the delay after the third stays one second
      assert.equal((await limiter.begin(unknown('a@b.c', '192.0.2.99'), start + 60 * 60_000 + 1)).allowed, true);
    });

    it('never refuses a known device for failures elsewhere, only for its own', async () => {
      const limiter = make({ perEmailAndAddress: 2, perEmailHour: 1, perAddress: 2 });
      const at = Date.UTC(2026, 1, 1);
      // With an hourly limit of one, the first failure already starts a delay of a second. The
      // second attempt, a millisecond later, is refused and records nothing.
      for (const n of [1, 2]) await fail(limiter, unknown('k@b.c', '192.0.2.40'), at + n);
      assert.equal((await limiter.begin(unknown('k@b.c', '192.0.2.41'), at + 3)).allowed, false, 'the e-mail is held for unknown devices');
      const phone: SignInRequest = { email: 'k@b.c', address: '192.0.2.40', device: 'phone-1', passkey: false };
      assert.equal((await fail(limiter, phone, at + 4)).allowed, true);
      assert.equal((await fail(limiter, phone, at + 5)).allowed, true);
      assert.equal((await limiter.begin(phone, at + 6)).allowed, false, 'its own failures hold it');
      // Same e-mail and address but another device: the two failures are held against phone-1
      // alone.
      assert.equal((await limiter.begin({ ...phone, device: 'tablet-2' }, at + 7)).allowed, true);
    });

    it('takes back nothing but the customer’s own typos from their address', async () => {
      const limiter = make({ perEmailAndAddress: 2, perAddress: 4 });
      const at = Date.UTC(2026, 1, 2);
      for (const n of [1, 2]) await fail(limiter, unknown('e@b.c', '192.0.2.50'), at + n);
      // Just under sixty seconds are left of the minute, rounded up to 60. The text speaks of
      // attempts in general, unlike the one for a held account.
      const quick = await limiter.begin(unknown('e@b.c', '192.0.2.50'), at + 3);
      assert.deepEqual(quick.allowed ? null : [quick.retryAfterSeconds, quick.message], [60, 'Too many sign-in attempts. Please wait a minute and try again.']);
      // another e-mail from the address still fits under the address's own limit...
      const right = await limiter.begin(unknown('f@b.c', '192.0.2.50'), at + 4);
      assert.ok(right.allowed);
      await limiter.succeeded(right.attempt);
      right.attempt.release();
      // ...and a success for f@b.c leaves e@b.c's pair held
      assert.equal((await limiter.begin(unknown('e@b.c', '192.0.2.50'), at + 5)).allowed, false);
      // a minute on, both windows are free again
      assert.equal((await limiter.begin(unknown('e@b.c', '192.0.2.50'), at + 60_003)).allowed, true);
    });

    it('lets parallel guesses through only up to the limit, and never counts an attempt under way', async () => {
      const at = Date.UTC(2026, 2, 1);
      const limiter = make({ perEmailAndAddress: 3 });
      // All eight begin before any has failed. If begin looked at recorded failures alone, it
      // would find none and let all of them through.
      const guesses = await Promise.all(Array.from({ length: 8 }, () => fail(limiter, unknown('g@b.c', '192.0.2.60'), at)));
      assert.equal(guesses.filter((v) => v.allowed).length, 3);
      // Twelve attempts from one address with a limit of four, all of them right: none is refused.
      const shared = make({ perAddress: 4 });
      const rights = await Promise.all(
        Array.from({ length: 12 }, async (_, n) => {
          const verdict = await shared.begin(unknown(`nat${n}@b.c`, '192.0.2.61'), at);
          if (!verdict.allowed) return false;
          // Keeps the attempt open for a turn of the event loop, so that the others begin while it
          // is still under way.
          await new Promise((resolve) => setImmediate(resolve));
          await shared.succeeded(verdict.attempt);
          verdict.attempt.release();
          return true;
        }),
      );
      assert.deepEqual(rights, Array(12).fill(true));
      // Guesses from one address over many e-mails stop at its limit, also when sent at once.
      const spray = await Promise.all(Array.from({ length: 9 }, (_, n) => fail(shared, unknown(`spray${n}@b.c`, '192.0.2.62'), at)));
      assert.equal(spray.filter((v) => v.allowed).length, 4);
    });

    it('tells of a guessing episode once, when delays begin', async () => {
      const limiter = make({ perEmailHour: 3 });
      const at = Date.UTC(2026, 4, 1);
      const episodes: boolean[] = [];
      for (let n = 0; n < 6; n++) {
        // Two minutes lie between attempts, far more than the longest delay met here: five
        // failures at a limit of three give four seconds. So each attempt is allowed and reaches
        // failed.
        const verdict = await limiter.begin(unknown('i@b.c', `192.0.2.${80 + n}`), at + n * 120_000);
        assert.ok(verdict.allowed);
        episodes.push(await limiter.failed(verdict.attempt, at + n * 120_000));
        verdict.attempt.release();
      }
      assert.deepEqual(episodes, [false, false, true, false, false, false]);
    });

    it('deletes the failures once the longest window has passed, and keeps the rest', async () => {
      const limiter = make({});
      const at = Date.UTC(2026, 3, 1);
      for (const offset of [0, 1, 30 * 60_000]) await fail(limiter, unknown('h@b.c', '192.0.2.70'), at + offset);
      const before = await store().db.selectFrom('sign_in_failures').select('attempted_at').where('email', '=', 'h@b.c').execute();
      // The cut falls at one hour before this time, which is at + 1. The failure of exactly that
      // moment goes along with the older one, and only the one from the half hour stays.
      await deleteExpiredSignInFailures(store(), at + 3_600_000 + 1);
      const left = await store().db.selectFrom('sign_in_failures').select('attempted_at').where('email', '=', 'h@b.c').execute();
      assert.deepEqual([before.length, left.map((r) => Number(r.attempted_at))], [3, [at + 30 * 60_000]]);
    });
  });
});
