/*
 * Follows a push from the change that causes it to the device that receives it, for each storage
 * backend. Portal functions write rows to push_outbox in the same transaction as the change, and
 * dispatchDue later picks up the due rows and sends them through FCM or web push, both played here
 * by local servers. The tests of a suite share a server, a fake FCM and their customers, so they
 * empty the outbox first and sign out of sessions that registered a device. Retry times are driven
 * by an injected clock, and the crash test uses real child processes that are killed.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as webpush from 'web-push';
import { serverRoot } from '../src/settings/config.js';
import { commandActor } from '../src/portal/audit.js';
import { addDocument } from '../src/portal/documents.js';
import { depositCredited } from '../src/portal/events.js';
import { addDepositCommand, addSettlementCommand } from '../src/admin/staffCommands.js';
import { composeNotification } from '../src/portal/notifications.js';
import { REJECTION_REASONS, reviewDocument } from '../src/portal/review.js';
import { sendNotification } from '../src/portal/staffCustomers.js';
import { dispatchDue, type DispatchOptions } from '../src/push/dispatcher.js';
import { createFcmSender, readFcmCredentials } from '../src/push/fcm.js';
import { createWebPushSender } from '../src/push/webPush.js';
import { startFakeFcm, type FakeFcm } from './fakeFcm.js';
import { backends, call, customerId, DEMO_EMAIL, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';

/**
 * Ordered by id, so the rows come back in the order they were written and tests can address them
 * by position.
 */
const outboxOf = (server: TestServer, id: number) =>
  server.store.db.selectFrom('push_outbox').selectAll().where('customer_id', '=', id).orderBy('id').execute();

for (const backend of backends()) {
  describe(`push (${backend.name})`, () => {
    let server: TestServer;
    let fcm: FakeFcm;
    let demoId: number;
    let otherId: number;

    before(async () => {
      server = await startTestServer(backend);
      fcm = await startFakeFcm();
      demoId = await customerId(server.store, DEMO_EMAIL);
      otherId = await customerId(server.store, OTHER_EMAIL);
    });
    after(async () => {
      await server.close();
      await fcm.close();
    });

    // Removes the rows of all customers, because dispatchDue takes whatever is due and its return
    // value would otherwise include rows left by an earlier test.
    const clearOutbox = () => server.store.db.deleteFrom('push_outbox').execute();
    // The short base wait and three attempts are what the retry test's arithmetic rests on. The
    // extra options are spread last, so a test can replace any default or add its own clock
    // through now.
    const options = (extra: Partial<DispatchOptions> = {}): DispatchOptions => ({
      fcm: createFcmSender(readFcmCredentials(fcm.credentialsFile), { endpoint: fcm.url, timeoutMs: 5000 }),
      maxAttempts: 3,
      retryBaseMs: 1000,
      claimMs: 30_000,
      ...extra,
    });
    // Empties the list and the set in place, so the fake goes on using the same objects. The hold
    // switch is not reset here; the test that turns it on turns it off again.
    const freshFcm = () => {
      fcm.requests.length = 0;
      fcm.unregistered.clear();
      fcm.failWith = null;
    };

    it('without push settings the server says push is off', () => {
      assert.match(server.logs(), /push is off/);
    });

    it('writes the push in the transaction of each announced change, and none for what the app derives', async () => {
      await clearOutbox();
      const deposit = await addDepositCommand(server.store, { email: DEMO_EMAIL, amount: '12.50', reference: 'DEP-PUSH-1' });
      // The same deposit again answers the stored one and announces nothing more.
      await addDepositCommand(server.store, { email: DEMO_EMAIL, amount: '12.50', reference: 'DEP-PUSH-1' });
      await addSettlementCommand(server.store, { email: DEMO_EMAIL, amount: '1.00', status: 'Settled' });
      const doc = await addDocument(server.store, demoId, { type: 'Proof of Address', status: 'Pending' });
      // Takes whichever reason is defined first, so the test does not depend on the wording of
      // one.
      const reason = Object.keys(REJECTION_REASONS)[0] as keyof typeof REJECTION_REASONS;
      await reviewDocument(server.store, Number(doc.id), { approve: false, reason }, commandActor());
      const composed = await composeNotification(server.store, demoId, { title: 'Branch closed', message: 'Closed on Monday.' });
      // A notification stored as already read has nothing to announce, and neither does the
      // settlement above, so five different changes leave only three rows.
      await composeNotification(server.store, demoId, { title: 'Filed', message: 'Already read.', isRead: true });
      const rows = await outboxOf(server, demoId);
      assert.deepEqual(
        rows.map((r) => [r.event_key, r.screen, r.record_id, r.title]),
        [
          [`deposit:${deposit.id}`, 'receipt', String(deposit.id), 'Deposit received'],
          [`document-review:${doc.id}`, 'documents', String(doc.id), 'Document rejected'],
          [`notification:${composed}`, 'notifications', String(composed), 'Branch closed'],
        ],
      );
      assert.equal(rows[0].body, 'R 12.50 was credited to your wallet (DEP-PUSH-1).');
      // The newest rejection is taken. Its text must equal the body of the push, so the customer
      // reads the same words on the phone and in the app.
      const notification = await server.store.db.selectFrom('notifications').select('message').where('customer_id', '=', demoId).where('title', '=', 'Document rejected').orderBy('id', 'desc').executeTakeFirstOrThrow();
      assert.equal(rows[1].body, notification.message);
    });

    it('a broadcast writes one push per customer beside each notification', async () => {
      await clearOutbox();
      const sent = await sendNotification(server.store, { all: true }, { title: 'Holiday hours', message: 'Open 9 to 12.' }, commandActor());
      const rows = await server.store.db.selectFrom('push_outbox').selectAll().where('title', '=', 'Holiday hours').execute();
      // The value sendNotification returns must match the number of pushes. Comparing the event
      // keys as sets then ties each push to one stored notification, whatever order the rows were
      // written in.
      assert.equal(rows.length, sent);
      const ids = await server.store.db.selectFrom('notifications').select(['id', 'customer_id']).where('title', '=', 'Holiday hours').execute();
      assert.deepEqual(new Set(rows.map((r) => r.event_key)), new Set(ids.map((n) => `notification:${n.id}`)));
    });

    it('a transaction that fails leaves neither the change nor its push', async () => {
      await clearOutbox();
      await assert.rejects(
        server.store.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('transactions')
            .values({ customer_id: demoId, reference: 'DEP-ROLLED-BACK', amount_cents: 500, fee_cents: 0, deposit_type: 'Cash Deposit', teller_name: 'T', created_at: new Date().toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          await depositCredited(trx, { customerId: demoId, depositId: Number(row.id) });
          // Read inside the transaction, this proves that the push row had really been written.
          // Without it, the empty outbox at the end could also mean that depositCredited wrote
          // nothing.
          assert.equal((await trx.selectFrom('push_outbox').select('id').execute()).length, 1);
          // Throwing inside the callback makes the transaction roll back, and the error comes out
          // through execute, where assert.rejects expects it.
          throw new Error('the rest of the change failed');
        }),
        /the rest of the change failed/,
      );
      assert.equal((await server.store.db.selectFrom('transactions').select('id').where('reference', '=', 'DEP-ROLLED-BACK').execute()).length, 0);
      assert.equal((await server.store.db.selectFrom('push_outbox').select('id').execute()).length, 0);
    });

    it('sends through FCM what the event says and where a tap leads, then marks it sent', async () => {
      await clearOutbox();
      freshFcm();
      const token = await signIn(server);
      assert.equal((await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'device-token-a' } })).status, 200);
      const reference = `DEP-FCM-${backend.name}`;
      const deposit = await addDepositCommand(server.store, { email: DEMO_EMAIL, amount: '40', reference });
      // The return value counts the outbox rows taken up, not the devices reached or the sends
      // that succeeded: the two-phone test below gets 1 for two requests, and the retry test gets
      // 1 for a failed send.
      assert.equal(await dispatchDue(server.store, options()), 1);
      assert.deepEqual(fcm.faults, []);
      // The amount given as 40 appears as R 40.00, and the record id is sent as text because FCM
      // data values are strings.
      assert.deepEqual(fcm.requests, [
        {
          token: 'device-token-a',
          title: 'Deposit received',
          body: `R 40.00 was credited to your wallet (${reference}).`,
          data: { screen: 'receipt', record_id: String(deposit.id), url: `/receipt/${deposit.id}` },
          channel: 'teko_customer_channel_1',
        },
      ]);
      const [row] = await outboxOf(server, demoId);
      assert.ok(row.sent_at);
      assert.equal(Number(row.attempts), 1);
      // A row with sent_at set is no longer due, so a second run finds nothing and the device is
      // not notified twice.
      assert.equal(await dispatchDue(server.store, options()), 0);
      assert.equal(fcm.requests.length, 1);
      // Signing out takes the device's token with it. The restart test further down uses the same
      // customer and expects requests to its own token alone.
      await call(server, 'POST', '/customer/logout', { token });
    });

    it('removes a token FCM calls unregistered and still reaches the other device', async () => {
      await clearOutbox();
      freshFcm();
      const first = await signIn(server, OTHER_EMAIL);
      const second = await signIn(server, OTHER_EMAIL);
      await call(server, 'POST', '/customer/fcm-token', { token: first, json: { fcm_token: 'gone-token' } });
      await call(server, 'POST', '/customer/fcm-token', { token: second, json: { fcm_token: 'live-token' } });
      fcm.unregistered.add('gone-token');
      await composeNotification(server.store, otherId, { title: 'Hello', message: 'Two phones.' });
      assert.equal(await dispatchDue(server.store, options()), 1);
      // Sorted because the order in which the two devices are tried is not part of the rule.
      assert.deepEqual(fcm.requests.map((r) => r.token).sort(), ['gone-token', 'live-token']);
      const tokens = await server.store.db.selectFrom('device_tokens').select('fcm_token').where('customer_id', '=', otherId).execute();
      assert.deepEqual(tokens.map((t) => t.fcm_token), ['live-token']);
      const [row] = await outboxOf(server, otherId);
      // One device reached is enough for the row to count as sent, while last_error still records
      // why the other one failed. The row is not retried, which would notify the live phone again.
      assert.ok(row.sent_at);
      assert.match(row.last_error ?? '', /UNREGISTERED/);
      await call(server, 'POST', '/customer/logout', { token: first });
      await call(server, 'POST', '/customer/logout', { token: second });
    });

    it('retries with a doubling wait and gives up after the bound, saying why', async () => {
      await clearOutbox();
      freshFcm();
      const token = await signIn(server, OTHER_EMAIL);
      await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'flaky-token' } });
      fcm.failWith = 503;
      // A minute ahead of the real clock, so the row written on the next line is certainly due
      // when the injected time begins.
      const start = Date.now() + 60_000;
      await composeNotification(server.store, otherId, { title: 'Retry me', message: 'Soon.' });
      const at = (ms: number) => options({ now: () => start + ms });
      // Number makes the comparison work whether the driver returns the column as a number or as
      // text.
      const dueAt = async () => Number((await outboxOf(server, otherId))[0].next_attempt_at);
      // The first attempt fails at 0 and sets the wait to 1000 ms. The second, at 1000, doubles it
      // to 2000, so the third is due at 3000 and is the last that maxAttempts allows.
      assert.equal(await dispatchDue(server.store, at(0)), 1);
      assert.equal(await dueAt(), start + 1000);
      assert.equal(await dispatchDue(server.store, at(999)), 0, 'not due before its wait is over');
      assert.equal(await dispatchDue(server.store, at(1000)), 1);
      assert.equal(await dueAt(), start + 1000 + 2000);
      assert.equal(await dispatchDue(server.store, at(3000)), 1);
      const [row] = await outboxOf(server, otherId);
      assert.equal(row.sent_at, null);
      assert.ok(row.failed_at);
      assert.match(row.last_error ?? '', /^gave up after 3 attempts: FCM 503/);
      // One request per real attempt: the run at 999 ms must not have reached FCM at all.
      assert.equal(fcm.requests.length, 3);
      // Far beyond any wait, so only failed_at can be what keeps the row from being tried again.
      assert.equal(await dispatchDue(server.store, at(10_000_000)), 0);
      await call(server, 'POST', '/customer/logout', { token });
    });

    it('a dispatcher killed between send and mark sends again once after a restart', async () => {
      await clearOutbox();
      freshFcm();
      const token = await signIn(server);
      await call(server, 'POST', '/customer/fcm-token', { token, json: { fcm_token: 'killed-token' } });
      await composeNotification(server.store, demoId, { title: 'Once more', message: 'At least once.' });
      // Built from nothing rather than copied from process.env, so push settings on the
      // developer's machine cannot reach the child. Data directory and database are those of the
      // test server, which lets both processes work on the same outbox.
      const env = {
        PATH: process.env.PATH ?? '',
        TEKO_DATA_DIR: server.settings.dataDir,
        ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
        TEKO_FCM_CREDENTIALS: fcm.credentialsFile,
        TEKO_FCM_ENDPOINT: fcm.url,
        TEKO_PUSH_TIMEOUT_MS: '300',
      };
      // Starts a dispatcher in a process of its own, since only a real process can be killed
      // halfway. The child prints a line such as round 7 for its rounds, and rounds() counts those
      // lines to show how far it has come.
      const startChild = () => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'test/pushDispatchChild.ts'], { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const rounds = () => (output.match(/^round \d+$/gm) ?? []).length;
        return { child, exited, rounds, output: () => output };
      };

      // The request has arrived but its answer is held back, so the kill falls between sending and
      // marking. SIGKILL cannot be caught, which leaves the child no chance to tidy up the row.
      fcm.hold = true;
      const first = startChild();
      await fcm.waitForRequests(1);
      first.child.kill('SIGKILL');
      // Waits for the process to be gone before reading the row, so no late write can change it
      // afterwards.
      await first.exited;
      let [row] = await outboxOf(server, demoId);
      assert.equal(row.sent_at, null, 'killed before marking');

      fcm.hold = false;
      const second = startChild();
      try {
        await fcm.waitForRequests(2);
        // Marked, then a few more rounds find nothing to send.
        for (;;) {
          // Polls the row because the child marks it some time after the request arrives, and the
          // fake cannot see that moment.
          [row] = await outboxOf(server, demoId);
          if (row.sent_at) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Three more rounds after the mark give the child time to send again if it wrongly would.
        // The request list must still hold exactly two entries.
        const seen = second.rounds();
        while (second.rounds() < seen + 3) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.deepEqual(fcm.requests.map((r) => r.token), ['killed-token', 'killed-token']);
        // The killed child's attempt is included, so an attempt is counted before the send and not
        // after it; otherwise this would read 1.
        assert.equal(Number(row.attempts), 2);
      } finally {
        // Done in finally because the child keeps polling by itself and would outlive a failed
        // assertion.
        second.child.kill('SIGKILL');
        await second.exited;
      }
      await call(server, 'POST', '/customer/logout', { token });
    });

    it('web push: keeps the subscription per session, sends a payload the subscription decrypts, drops it on 410 and at sign-out', async () => {
      await clearOutbox();
      const vapid = webpush.generateVAPIDKeys();
      const receiver = await startPushReceiver();
      try {
        const token = await signIn(server);
        const keys = receiver.subscriptionKeys();
        // This server has no VAPID keys: it says so and keeps nothing.
        assert.equal((await call(server, 'GET', '/customer/web-push-subscription', { token })).body.public_key, null);
        assert.equal((await call(server, 'POST', '/customer/web-push-subscription', { token, json: { endpoint: receiver.endpoint, ...keys } })).status, 409);
        // A second server with VAPID keys, as the shared one has none. The poll interval of 600000
        // ms is ten minutes, far longer than the test, so that the rows are left for the test's
        // own dispatch calls.
        const vapidServer = await startTestServer(backend, {
          TEKO_VAPID_PUBLIC_KEY: vapid.publicKey,
          TEKO_VAPID_PRIVATE_KEY: vapid.privateKey,
          TEKO_VAPID_SUBJECT: 'mailto:ops@teko.test',
          TEKO_PUSH_POLL_MS: '600000',
        });
        try {
          const webToken = await signIn(vapidServer);
          const web = await call(vapidServer, 'GET', '/customer/web-push-subscription', { token: webToken });
          assert.deepEqual(web.body, { status: 'success', public_key: vapid.publicKey, subscribed: false });
          // An endpoint that is not a web address is refused with 422 before the real one is
          // stored, so the subscribed flag checked below comes from the second call.
          assert.equal((await call(vapidServer, 'POST', '/customer/web-push-subscription', { token: webToken, json: { endpoint: 'ftp://x', ...keys } })).status, 422);
          assert.equal((await call(vapidServer, 'POST', '/customer/web-push-subscription', { token: webToken, json: { endpoint: receiver.endpoint, ...keys } })).status, 200);
          assert.equal((await call(vapidServer, 'GET', '/customer/web-push-subscription', { token: webToken })).body.subscribed, true);
          const vapidDemo = await customerId(vapidServer.store, DEMO_EMAIL);
          const deposit = await addDepositCommand(vapidServer.store, { email: DEMO_EMAIL, amount: '7.25', reference: 'DEP-WEB-1' });
          // The test builds its own sender because the receiver's certificate is self-signed: only
          // an agent that was given this certificate will connect to it.
          const sender = createWebPushSender({ ...vapid, subject: 'mailto:ops@teko.test' }, { timeoutMs: 5000, agent: receiver.agent });
          const dispatch = () => dispatchDue(vapidServer.store, { web: sender, maxAttempts: 3, retryBaseMs: 1000, claimMs: 30_000 });
          assert.equal(await dispatch(), 1);
          assert.equal(receiver.received.length, 1);
          const [push] = receiver.received;
          // VAPID binds the signed token to the origin of the push service, so the audience is
          // scheme, host and port without the path of the subscription.
          assert.equal(push.audience, new URL(receiver.endpoint).origin);
          assert.equal(push.vapidKey, vapid.publicKey);
          assert.deepEqual(JSON.parse(push.plaintext), {
            title: 'Deposit received',
            body: 'R 7.25 was credited to your wallet (DEP-WEB-1).',
            data: { screen: 'receipt', record_id: String(deposit.id), url: `/receipt/${deposit.id}` },
          });

          receiver.answer = 410;
          await composeNotification(vapidServer.store, vapidDemo, { title: 'Gone', message: 'Unsubscribed browser.' });
          // Answered with 410, the row still counts as handled, and the subscription is removed,
          // because that status means the browser will not come back under this endpoint.
          assert.equal(await dispatch(), 1);
          assert.equal((await call(vapidServer, 'GET', '/customer/web-push-subscription', { token: webToken })).body.subscribed, false);

          // The subscription has to be stored again first. After the 410 the table is already
          // empty, and the check after signing out would prove nothing.
          receiver.answer = 201;
          await call(vapidServer, 'POST', '/customer/web-push-subscription', { token: webToken, json: { endpoint: receiver.endpoint, ...keys } });
          await call(vapidServer, 'POST', '/customer/logout', { token: webToken });
          assert.equal((await vapidServer.store.db.selectFrom('web_push_subscriptions').select('id').execute()).length, 0);
        } finally {
          await vapidServer.close();
        }
        await call(server, 'POST', '/customer/logout', { token });
      } finally {
        await receiver.close();
      }
    });
  });
}

/**
 * What the receiver keeps of one accepted push: the decrypted body, the aud claim of the VAPID
 * token and the public key sent next to it.
 */
interface ReceivedPush {
  plaintext: string;
  audience: string;
  vapidKey: string;
}

/**
 * A browser's push service and the browser in one: it holds a subscription's
 * keys, takes the web-push request and decrypts its aes128gcm body the way
 * the browser would.
 */
async function startPushReceiver() {
  // The browser's side of the key agreement, on the P-256 curve that web push prescribes. The
  // public key and the 16-byte secret go to the sender through subscriptionKeys, while the private
  // key stays inside ecdh.
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const received: ReceivedPush[] = [];
  // One HMAC call serves as a whole HKDF step here: the outputs needed are at most 32 bytes, which
  // is one SHA-256 block, so no further rounds are required.
  const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
  const decrypt = (body: Buffer): string => {
    // The body starts with a 16-byte salt, four bytes of record size that are skipped, and one
    // byte of key length at index 20. The sender's public key follows; an uncompressed P-256 key
    // has 65 bytes, so the ciphertext then begins at 86.
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const secret = ecdh.computeSecret(serverKey);
    // The inner call mixes the shared secret with the auth secret, and the outer one binds the
    // result to both public keys. The receiver's key must come before the sender's, and the
    // closing byte 1 is the HKDF block counter; any other order gives a different key and
    // decryption fails.
    const ikm = hmac(hmac(authSecret, secret), Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    // AES-128 takes a 16-byte key and GCM a 12-byte nonce, so both outputs are cut to length. The
    // nonce is used as it is, which is right for the first record only; the short test payloads
    // fit into one.
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag and not ciphertext. It has to be set before final(), which
    // throws if the body was altered or encrypted for other keys.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any padding of zeros.
    let end = padded.length - 1;
    // Walks back over the padding. For the bytes 7B 7D 02 00 00 the index moves from 4 to 2, where
    // the delimiter stands, and the text is the two bytes before it.
    while (padded[end] === 0) end -= 1;
    assert.equal(padded[end], 2);
    return padded.subarray(0, end).toString('utf8');
  };
  // The request handler reads this object on each request, and the getter and setter of the
  // returned receiver work on it too. Assigning receiver.answer therefore changes the very next
  // response.
  const state = { answer: 201 };
  // Push services speak HTTPS only: a certificate for the loopback address, trusted by this test's sender alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-webpush-'));
  // Needs the openssl program on the machine and throws if it fails. The address is given as a
  // subjectAltName because Node checks an IP address against that entry and not against the common
  // name.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const cert = fs.readFileSync(path.join(dir, 'cert.pem'));
  const server = https.createServer({ cert, key: fs.readFileSync(path.join(dir, 'key.pem')) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      assert.equal(request.headers['content-encoding'], 'aes128gcm');
      // The header carries a signed token after t= and the public key after k=. The claims are the
      // middle one of the token's three dot-separated parts, encoded as base64url JSON.
      const auth = /^vapid t=([^,]+), k=(\S+)$/.exec(request.headers.authorization ?? '');
      assert.ok(auth, `VAPID authorization: ${request.headers.authorization}`);
      const claims = JSON.parse(Buffer.from(auth[1].split('.')[1], 'base64url').toString()) as { aud: string };
      // Pushes are recorded only while the receiver accepts them, so one answered with 410 leaves
      // the received list as it was.
      if (state.answer === 201) received.push({ plaintext: decrypt(Buffer.concat(chunks)), audience: claims.aud, vapidKey: auth[2] });
      response.writeHead(state.answer).end();
    });
  });
  // Port 0 lets the system pick a free port, so suites cannot collide. The number is known only
  // once the server listens, which is why the endpoint is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `https://127.0.0.1:${(server.address() as { port: number }).port}/push/subscription-1`;
  return {
    endpoint,
    received,
    agent: new https.Agent({ ca: cert }),
    get answer() {
      return state.answer;
    },
    set answer(value: number) {
      state.answer = value;
    },
    // Both values use base64url, the form in which a browser hands its subscription keys to a
    // site.
    subscriptionKeys: () => ({ p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') }),
    // Open connections are cut first, since close waits for them and a kept-alive one from the
    // sender's agent could hold it up. The temporary directory with the private key goes last.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
