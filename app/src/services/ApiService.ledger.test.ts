// The ledger's pages and the monthly statement, against a loopback server that answers
// as the backend will, as one without the routes, or with replies it never sends.
import { Preferences } from '../platform/preferences';
import { startHostileServer, type CannedReply, type HostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { failureOf } from '../testing/failureOf';
import { ApiService, ApiUnavailableException } from './ApiService';

// Checks the two reading calls of the ledger, transactions and statement, from the address they
// request to the value or failure they give back. Every test starts signed in, with an empty page
// as the standing reply, and replaces that reply when its subject is the answer. The failure
// tables test two things at once: the message shown, and whether the exception is the kind that
// means the backend lacks the feature.
withNodeFetch();

const JSON_HEADERS = { 'Content-Type': 'application/json' };
/**
 * Builds a reply with a JSON body and the matching header; replies that are not JSON are written
 * out in the tables instead.
 */
const json = (status: number, body: unknown): CannedReply => ({ status, headers: JSON_HEADERS, body: JSON.stringify(body) });

let server: HostileServer;

beforeAll(async () => {
  server = await startHostileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  // An empty page is a valid answer, so tests that look only at the request need no reply of their
  // own.
  server.reply(json(200, { status: 'success', data: [] }));
  ApiService.setBaseUrlForTesting(server.baseUrl);
  await Preferences.setString('teko_customer_token', 'tok-9');
});
afterEach(() => ApiService.setBaseUrlForTesting(null));

describe('transactions', () => {
  test.each<[string, Parameters<typeof ApiService.transactions>[0], string]>([
    ['nothing asked', {}, '/customer/transactions'],
    ['blank parts left out, the search trimmed', { q: '  ', cursor: null, kind: null, from: '', limit: 30 }, '/customer/transactions?limit=30'],
    [
      'every part, encoded',
      { cursor: 'MjAyNi0xMS0yMHxkZXBvc2l0LTEy', limit: 20, q: ' cash & co ', from: '2026-11-01', to: '2026-11-30', kind: 'deposit' },
      '/customer/transactions?cursor=MjAyNi0xMS0yMHxkZXBvc2l0LTEy&limit=20&q=cash+%26+co&from=2026-11-01&to=2026-11-30&kind=deposit',
    ],
  ])('the query with %s', async (_name, query, path) => {
    // Empty, blank and null parts are left out, and with none left there is no question mark
    // either. The search is trimmed and then encoded: " cash & co " becomes cash+%26+co, as a bare
    // & would end the parameter early.
    await ApiService.transactions(query);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${path}`]);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
  });

  test('a page gives its records in order and the cursor of the next; the last page has none', async () => {
    // The 7 and the null are not records and are dropped; the two records around them keep their
    // order.
    server.reply(json(200, { status: 'success', data: [{ id: 'deposit-2' }, 7, null, { id: 'settlement-1' }], next_cursor: 'abc' }));
    await expect(ApiService.transactions()).resolves.toEqual({ entries: [{ id: 'deposit-2' }, { id: 'settlement-1' }], nextCursor: 'abc' });
    server.reply(json(200, { status: 'success', data: [{ id: 'deposit-1' }] }));
    await expect(ApiService.transactions()).resolves.toEqual({ entries: [{ id: 'deposit-1' }], nextCursor: null });
    // A missing cursor and an empty one both give null, so a caller has a single value to test for
    // the last page.
    server.reply(json(200, { status: 'success', data: [], next_cursor: '' }));
    await expect(ApiService.transactions()).resolves.toEqual({ entries: [], nextCursor: null });
  });

  test.each<[string, CannedReply, RegExp | string, boolean]>([
    ['a backend without the route (not even JSON)', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<h1>Not found</h1>' }, 'The full transaction history is not available yet.', true],
    ['a validation failure', json(422, { status: 'error', errors: { kind: ['The kind is not known.'] } }), 'The kind is not known.', false],
    ['a failure without words', json(500, {}), 'The transactions could not be loaded. Please try again.', false],
    ['an expired session', json(401, { status: 'error', message: 'Unauthenticated.' }), 'Your session expired. Please sign in again.', false],
    // a 200 without a list must not read as the end of the history
    ['a page without a list', json(200, { status: 'success', data: { id: 1 } }), /could not be read/, false],
  ])('%s fails with its message', async (_name, reply, message, unavailable) => {
    server.reply(reply);
    const failure = await failureOf(ApiService.transactions());
    expect(failure.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    // Checked in both directions: only the missing route may read as unavailable, while a refusal,
    // a server failure or an expired session must not.
    expect(failure instanceof ApiUnavailableException).toBe(unavailable);
  });

  test('an aborted request fails as aborted and is not answered', async () => {
    // A placeholder until the promise below hands over its resolver; calling that resolver opens
    // the gate.
    let release: () => void = () => undefined;
    server.reply({ ...json(200, { status: 'success', data: [{ id: 1 }] }), gate: new Promise<void>((r) => (release = r)) });
    const controller = new AbortController();
    // failureOf takes hold of the promise at once, so the rejection caused by the abort already
    // has a handler.
    const call = failureOf(ApiService.transactions({ q: 'dep' }, controller.signal));
    // Waits until the request has reached the server. The gate holds the answer back, so the abort
    // strikes a request in flight and not one that was never sent.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 2));
    controller.abort();
    expect((await call).name).toBe('AbortError');
    // Opens the gate after the check, so that the held reply does not stay pending on the server.
    release();
  });

  test('without a session nothing is sent', async () => {
    await Preferences.remove('teko_customer_token');
    expect((await failureOf(ApiService.transactions())).message).toBe('Please sign in again to access this data.');
    expect(server.requests).toHaveLength(0);
  });
});

describe('statement', () => {
  test('the month goes in the path and the record under "data" comes back', async () => {
    server.reply(json(200, { status: 'success', data: { month: '2026-11', entries: [] } }));
    // Only the record under "data" is handed back; the status around it is dropped.
    await expect(ApiService.statement('2026-11')).resolves.toEqual({ month: '2026-11', entries: [] });
    expect(server.requests[0].path).toBe('/customer/statements/2026-11');
  });

  test.each<[string, CannedReply, string, boolean]>([
    // the backend's own answer for a month it has no statement of is passed on as it is
    ['a month without a statement', json(404, { status: 'error', message: 'No statement for that month.' }), 'No statement for that month.', false],
    // any other 404 (the server's unknown-path refusal, a proxy's page) is a backend without statements
    ['a backend without the route', json(404, { status: 'error', message: 'The resource GET /api/v1/customer/statements/2026-11 was not found.' }), 'Statements are not available yet.', true],
    ['a proxy page', { status: 404, headers: { 'Content-Type': 'text/html' }, body: '<html>' }, 'Statements are not available yet.', true],
    ['a malformed month', json(422, { status: 'error', errors: { month: ['The month must be YYYY-MM.'] } }), 'The month must be YYYY-MM.', false],
    ['a statement without its record', json(200, { status: 'success', data: [] }), 'The statement reply could not be read.', false],
  ])('%s', async (_name, reply, message, unavailable) => {
    // The first two rows are both JSON 404s that differ only in their message, so it is the text
    // that decides between a month without a statement and a backend without the route. In the
    // last row "data" is a list where a record is expected, which fails instead of giving an empty
    // statement.
    server.reply(reply);
    const failure = await failureOf(ApiService.statement('2026-11'));
    expect(failure.message).toBe(message);
    expect(failure instanceof ApiUnavailableException).toBe(unavailable);
  });
});
