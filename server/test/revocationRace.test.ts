/*
 * Checks that a session's writes cannot commit once it has been revoked, and that a locked profile
 * gets no new session. The first part sends parallel purchases or sign-ins over HTTP while a
 * revocation runs, against one process and against four workers, and compares the replies with the
 * rows in the database. The second part calls the write functions directly with a caller captured
 * before its session was revoked, which tests the check made at the write itself without depending
 * on timing. Both parts run for each backend.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Store } from '../src/db/index.js';
import { setCardFrozen } from '../src/portal/cards.js';
import { requestDeletion } from '../src/portal/deletions.js';
import { addUploadedDocument } from '../src/portal/documents.js';
import { addCredential } from '../src/portal/passkeys.js';
import { buyElectricity } from '../src/portal/purchases.js';
import { openSession, ProfileLocked, revokeSessions, saveDeviceToken, sessionCaller } from '../src/portal/sessions.js';
import { SessionEnded, type Caller } from '../src/portal/signedIn.js';
import { ReferenceElectricityVendor } from '../src/vendor/electricity.js';
import { backends, call, type Backend, customerId, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

/**
 * The only thing the helpers need from a server, so the in-process one and the spawned one both
 * fit.
 */
type Server = { baseUrl: string };

/**
 * Each loop waits for its reply before sending again, so this is also the largest number of loop
 * requests in flight at once.
 */
const LOOPS = 12;
// Purchases acknowledged before the revocation goes out, so that it lands among requests in flight.
const HEAD_START = 6;

async function purchaseRows(store: Store, id: number): Promise<number> {
  const row = await store.db
    .selectFrom('electricity_purchases')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('customer_id', '=', id)
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as a string or bigint whatever the type parameter says,
  // and the strict comparisons below need plain numbers.
  return Number(row.count);
}

/**
 * The fresh client_reference makes each request a purchase of its own, which the comparison of 201
 * replies with new rows relies on.
 */
function buy(server: Server, token: string) {
  return call(server, 'POST', '/vas/electricity', {
    token,
    json: { meter_number: '01234567890', amount: '1.00', client_reference: crypto.randomUUID() },
  });
}

interface RaceFigures {
  /**
   * Counts 201 replies received by the loops; the four extra purchases sent after the revocation
   * are not included.
   */
  bought: number;
  rowsWhenRevoked: number;
  rowsAtEnd: number;
  /** Replies to purchases sent once the revocation had answered. */
  afterStatuses: number[];
  /**
   * Replies in the loops that were neither 201 nor 401, such as a server error; expected to stay
   * empty.
   */
  otherStatuses: number[];
}

/**
 * Purchases from LOOPS parallel loops on one session; once HEAD_START have
 * been bought the revocation is sent, and every loop goes on until it is
 * refused. The rows counted when the revocation has answered must be all
 * there ever are: none commits after it.
 */
async function race(server: Server, store: Store, id: number, token: string, revoke: () => Promise<unknown>): Promise<RaceFigures> {
  let bought = 0;
  // Infinity means not revoked yet: no send time is greater, so no reply is filed under
  // afterStatuses too early.
  let revokedAt = Infinity;
  const afterStatuses: number[] = [];
  const otherStatuses: number[] = [];
  // The promise executor runs synchronously, so this is assigned before any loop can call it; the
  // `!` tells the compiler so.
  let startRevocation!: () => void;
  const headStart = new Promise<void>((resolve) => (startRevocation = resolve));
  const loop = async () => {
    for (;;) {
      // Taken before sending. A request sent before the revocation answered may rightly end as 201
      // or 401; only one sent later is bound to be refused.
      const sentAt = performance.now();
      const reply = await buy(server, token);
      if (sentAt > revokedAt) afterStatuses.push(reply.status);
      if (reply.status === 201) {
        // Strict equality starts the revocation exactly once, on the sixth purchase counted over
        // all loops together.
        if (++bought === HEAD_START) startRevocation();
        continue;
      }
      // Anything but 201 ends the loop. A 401 is the expected end; another status is recorded so
      // that it fails the test instead of passing for a refusal.
      if (reply.status !== 401) otherStatuses.push(reply.status);
      return;
    }
  };
  const loops = Array.from({ length: LOOPS }, loop);
  // Only the sixth successful purchase resolves this, so the session must be able to buy at least
  // that many times.
  await headStart;
  await revoke();
  // Set after the reply, not before the call, because the guarantee starts when the revocation has
  // answered.
  revokedAt = performance.now();
  // Counted while some loops may still await replies. A purchase that commits after this point
  // makes the final count larger, and that difference is what the test looks for.
  const rowsWhenRevoked = await purchaseRows(store, id);
  // and a few more sent only now
  afterStatuses.push(...(await Promise.all(Array.from({ length: 4 }, () => buy(server, token)))).map((r) => r.status));
  // The final count must wait for the last loop, or a late commit could be missed.
  await Promise.all(loops);
  return { bought, rowsWhenRevoked, rowsAtEnd: await purchaseRows(store, id), afterStatuses, otherStatuses };
}

function assertRevocationWon(figures: RaceFigures, before: number) {
  assert.deepEqual(figures.otherStatuses, [], 'every purchase is bought or refused as signed out');
  assert.equal(figures.rowsAtEnd, figures.rowsWhenRevoked, 'no purchase committed after the revocation');
  // With 3 rows before the race and 20 replies of 201, there must be 23 at the end: a lost
  // purchase gives fewer, a purchase refused but still stored gives more.
  assert.equal(figures.rowsAtEnd - before, figures.bought, 'each purchase answered 201 is a row, and only those');
  assert.ok(figures.afterStatuses.length >= 4);
  // The set reduces the list to its distinct statuses, so 401 four times becomes [401], while a
  // single 201 among them would add a second element.
  assert.deepEqual([...new Set(figures.afterStatuses)], [401], 'every purchase sent after the revocation answered is refused');
}

interface Configuration {
  name: string;
  /**
   * The store gives the tests direct access to the server's database, for counting rows and
   * revoking without HTTP.
   */
  start(backend: Backend): Promise<{ server: Server; store: Store; close(): Promise<void> }>;
}

// Sign-ins race each other from one address here; the limits would take them for guesses.
const UNLIMITED = { TEKO_LOGIN_LIMIT_PER_EMAIL: '100000', TEKO_LOGIN_LIMIT_PER_EMAIL_HOUR: '100000', TEKO_LOGIN_LIMIT_PER_ADDRESS: '100000' };

const configurations: Configuration[] = [
  {
    name: 'one process',
    async start(backend) {
      const server: TestServer = await startTestServer(backend, { TEKO_LOG_LEVEL: 'warn', ...UNLIMITED });
      return { server, store: server.store, close: () => server.close() };
    },
  },
  {
    name: 'TEKO_WORKERS=4',
    async start(backend) {
      const server: ServerProcess = await startServerProcess(backend, { TEKO_WORKERS: '4', TEKO_LOG_LEVEL: 'warn', ...UNLIMITED });
      const store = await server.openStore();
      return {
        server,
        store,
        // Here the store is a connection of the test's own, so it is closed separately, and first:
        // closing the server process also drops the schema and removes the data folder.
        async close() {
          await store.close();
          await server.close();
        },
      };
    },
  },
];

for (const backend of backends()) {
  for (const configuration of configurations) {
    describe(`a revocation racing purchases (${backend.name}, ${configuration.name})`, () => {
      let running: Awaited<ReturnType<Configuration['start']>>;
      let id: number;
      before(async () => {
        running = await configuration.start(backend);
        id = await customerId(running.store, DEMO_EMAIL);
      });
      after(() => running?.close());

      // The deletion request comes last: it locks the profile.
      const revocations: Array<[string, (token: string) => Promise<unknown>]> = [
        ['a sign-out', (token) => call(running.server, 'POST', '/customer/logout', { token })],
        ['revoke-sessions', () => revokeSessions(running.store, id)],
        [
          'a data-deletion request',
          async (token) => {
            // race discards what the revocation resolves to, so a refused request has to fail
            // here.
            const reply = await call(running.server, 'POST', '/customer/data-deletion-request', { token });
            assert.equal(reply.status, 201, JSON.stringify(reply.body));
          },
        ],
      ];
      // Uses the other demo customer because the request locks the profile, and the purchase tests
      // below still need the first one.
      it('opens no session once a data-deletion request has answered', async () => {
        const other = await customerId(running.store, OTHER_EMAIL);
        const sessionsOf = async () =>
          Number(
            (
              await running.store.db
                .selectFrom('sessions')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('customer_id', '=', other)
                .executeTakeFirstOrThrow()
            ).n,
          );
        // This session only sends the deletion request; the loops below open sessions of their
        // own.
        const token = await signIn(running.server, OTHER_EMAIL);
        const login = () => call(running.server, 'POST', '/customer/login', { json: { email: OTHER_EMAIL, password: DEMO_PASSWORD } });
        let signedIn = 0;
        let lockedAt = Infinity;
        const after: number[] = [];
        const unexpected: number[] = [];
        let startRequest!: () => void;
        const headStart = new Promise<void>((resolve) => (startRequest = resolve));
        const loop = async () => {
          for (;;) {
            const sentAt = performance.now();
            const { status } = await login();
            // The same scheme as in race, with sign-ins for purchases and 403, the answer for a
            // locked profile, as the expected end of a loop.
            if (sentAt > lockedAt) after.push(status);
            if (status === 200) {
              if (++signedIn === HEAD_START) startRequest();
              continue;
            }
            if (status !== 403) unexpected.push(status);
            return;
          }
        };
        const loops = Array.from({ length: LOOPS }, loop);
        await headStart;
        assert.equal((await call(running.server, 'POST', '/customer/data-deletion-request', { token })).status, 201);
        lockedAt = performance.now();
        after.push(...(await Promise.all(Array.from({ length: 4 }, login))).map((r) => r.status));
        await Promise.all(loops);
        assert.deepEqual(unexpected, []);
        assert.deepEqual([...new Set(after)], [403], 'every sign-in sent after the request is refused as locked');
        // Covers the sessions opened by the loops as well as the one that sent the request: their
        // rows must be gone, not just unusable.
        assert.equal(await sessionsOf(), 0, 'no session of the locked profile');
      });

      for (const [name, revoke] of revocations) {
        it(`lets no purchase commit after ${name}`, async () => {
          // Each revocation ends the session it raced, so every test signs in anew. Rows from
          // earlier tests remain, hence the count taken beforehand.
          const token = await signIn(running.server);
          const before = await purchaseRows(running.store, id);
          assertRevocationWon(await race(running.server, running.store, id, token, () => revoke(token)), before);
        });
      }
    });
  }

  describe(`writes of a session ended before they commit (${backend.name})`, () => {
    let server: TestServer;
    let ended: Caller;
    let id: number;
    before(async () => {
      server = await startTestServer(backend);
      id = await customerId(server.store, DEMO_EMAIL);
      const token = await signIn(server);
      // as the hook saw it, before the session was revoked
      ended = (await sessionCaller(server.store, token))!;
      await signIn(server);
      // From here on `ended` still looks like a signed-in caller but its session is over, so the
      // writes must find that out for themselves.
      await revokeSessions(server.store, id);
    });
    after(() => server.close());

    // A snapshot of what the writes below could change for this customer, taken before and after
    // each attempt.
    const counts = async () => {
      const count = async (table: 'electricity_purchases' | 'device_tokens' | 'documents' | 'deletion_requests' | 'webauthn_credentials') =>
        Number(
          (
            await server.store.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('customer_id', '=', id)
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Number makes a boolean and a 0 or 1 column compare alike. Without a card the value is NaN,
      // which strict deepEqual treats as equal to itself.
      const card = await server.store.db.selectFrom('virtual_cards').select('is_frozen').where('customer_id', '=', id).executeTakeFirst();
      return {
        purchases: await count('electricity_purchases'),
        deviceTokens: await count('device_tokens'),
        documents: await count('documents'),
        deletionRequests: await count('deletion_requests'),
        passkeys: await count('webauthn_credentials'),
        frozen: Number(card?.is_frozen),
      };
    };

    // Functions, because `server` and `ended` are not set until the hook has run. The document's
    // limits lie far above its 10 bytes, so a refusal cannot come from the quota.
    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'a purchase',
        () => buyElectricity(server.store, new ReferenceElectricityVendor(), ended, { meterNumber: '01234567890', amountCents: 100, clientReference: crypto.randomUUID() }),
      ],
      ['a card freeze', () => setCardFrozen(server.store, ended, true)],
      ['a push token', () => saveDeviceToken(server.store, ended, 'fcm-token-of-an-ended-session')],
      ['a data-deletion request', () => requestDeletion(server.store, ended)],
      [
        'a document record',
        () =>
          addUploadedDocument(
            server.store,
            ended,
            { type: 'Utility Bill', fileName: 'bill.jpg', storedName: 'stored-bill.jpg', sizeBytes: 10, status: 'Pending', expiryDate: null },
            { perHour: 100, quotaBytes: 10_000_000 },
          ),
      ],
      [
        'a passkey',
        () =>
          addCredential(server.store, {
            customerId: id,
            credentialId: 'credential-of-an-ended-session',
            userHandle: 'handle',
            publicKey: 'key',
            counter: 0,
            transports: [],
            sessionId: ended.sessionId,
          }),
      ],
    ];

    for (const [name, write] of writes) {
      it(`refuses ${name} and changes nothing`, async () => {
        const before = await counts();
        // The class matters: a write that fails for some other reason, such as bad input, does not
        // pass.
        await assert.rejects(write(), SessionEnded);
        assert.deepEqual(await counts(), before);
      });
    }

    it('opens no session of a profile locked after its sign-in checked it', async () => {
      // Passing the bare customer id names no session, so this succeeds where the ended caller was
      // refused above. It locks the profile, so it comes after the other writes.
      await requestDeletion(server.store, id);
      const sessions = () => server.store.db.selectFrom('sessions').select('id').where('customer_id', '=', id).execute();
      // Calling openSession directly stands for a sign-in whose password check passed just before
      // the lock; the lock must be noticed when the session is opened.
      await assert.rejects(openSession(server.store, { customerId: id, deviceName: null, ttlDays: 1 }), ProfileLocked);
      assert.deepEqual(await sessions(), []);
    });
  });
}
