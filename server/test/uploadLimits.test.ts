/*
 * Tests the two limits on what one customer may upload: a number of documents per hour and a total
 * of bytes kept. Each suite starts its own server for each backend with a limit small enough to
 * reach in a few uploads. The hourly tests run in order against the same records, so each begins
 * with what the one before left and moves old uploads back in time when it needs the allowance
 * again. The quota suite first measures what the server keeps of each picture, then sets a quota
 * that fits a chosen mix to the byte.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { backends, call, customerId, DEMO_EMAIL, OTHER_EMAIL, signIn, startTestServer, type TestServer } from './helpers.js';
import { cameraJpeg, noisyJpeg } from './images.js';

/**
 * Made once while the module loads and shared by both suites, so repeated uploads send the same
 * bytes.
 */
const PHOTO = await cameraJpeg(24, 16);
// Noise: its re-encoding stays larger than the photo's.
const NOISE = await noisyJpeg(40, 40);

function form(file: Buffer = PHOTO): FormData {
  const data = new FormData();
  data.append('docType', 'Utility Bill');
  data.append('documentFile', new Blob([new Uint8Array(file)]), 'bill.jpg');
  return data;
}

/** The folder holds exactly the files the records name. */
async function assertFilesMatchRecords(server: TestServer) {
  const uploads = path.join(server.settings.dataDir, 'uploads');
  const rows = await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute();
  assert.deepEqual(fs.readdirSync(uploads).sort(), rows.map((r) => r.stored_name).sort());
}

for (const backend of backends()) {
  describe(`uploads per customer per hour (${backend.name})`, () => {
    let server: TestServer;
    const upload = (token: string) => call(server, 'POST', '/documents/upload', { token, body: form() });
    // Moves a customer's uploads back in time, out of the last hour.
    const age = async (email: string, hours: number) =>
      server.store.db
        .updateTable('documents')
        .set({ uploaded_at: new Date(Date.now() - hours * 3_600_000).toISOString() })
        .where('customer_id', '=', await customerId(server.store, email))
        .where('stored_name', 'is not', null)
        .execute();

    before(async () => {
      server = await startTestServer(backend, { TEKO_UPLOAD_LIMIT_PER_HOUR: '3' });
    });
    after(() => server.close());

    it('refuses the upload past the hourly limit with 429, a message and when to retry; other customers are not held up', async () => {
      const token = await signIn(server);
      const statuses = [];
      // One after another, so the order of the statuses is fixed: three fill the allowance and the
      // fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await upload(token)).status);
      assert.deepEqual(statuses, [201, 201, 201, 429]);
      const refused = await upload(token);
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, { status: 'error', message: 'You can upload at most 3 documents an hour. Please try again later.' });
      const retryAfter = Number(refused.headers.get('retry-after'));
      // The counted uploads were made moments ago, so nearly the whole hour is left to wait. The
      // lower bound allows 100 seconds for a slow run.
      assert.ok(retryAfter > 3500 && retryAfter <= 3600, `retry-after ${retryAfter}`);
      await assertFilesMatchRecords(server);

      assert.equal((await upload(await signIn(server, OTHER_EMAIL))).status, 201);
    });

    it('counts from the records, so another server on the same database refuses too, and the hour moves on', async () => {
      const token = await signIn(server);
      // Shares the store but none of the first server's memory, so a count held in the process
      // would let this upload through. The customer is still at the limit from the test before.
      const second = await buildServer({ settings: server.settings, store: server.store, logStream: new PassThrough() });
      try {
        // Request encodes the form into bytes for inject. Header and body must come from the same
        // Request, because the content type names the boundary used in the body.
        const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form() });
        const reply = await second.inject({
          method: 'POST',
          url: '/api/v1/documents/upload',
          headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
          payload: Buffer.from(await encoded.arrayBuffer()),
        });
        assert.equal(reply.statusCode, 429);
      } finally {
        await second.close();
      }
      // Two hours back is outside the counted hour, so the allowance is free again. The upload
      // that follows uses one of it.
      await age(DEMO_EMAIL, 2);
      assert.equal((await upload(token)).status, 201);
    });

    it('lets only the allowance through when uploads arrive at once', async () => {
      const token = await signIn(server);
      // Ages the upload left by the previous test, so that all three places are open.
      await age(DEMO_EMAIL, 2);
      // A server takes two uploads of one customer at a time: ten at once
      // reach five servers sharing the database.
      const others = await Promise.all(
        Array.from({ length: 4 }, () => buildServer({ settings: server.settings, store: server.store, logStream: new PassThrough() })),
      );
      try {
        const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form() });
        const headers = { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! };
        const payload = Buffer.from(await encoded.arrayBuffer());
        // Uploads 0 and 1 go to the first server and 2 to 9 to the others by (i - 2) % 4, which
        // gives 0, 1, 2, 3, 0, 1, 2, 3. No server gets more than two, so the limit on simultaneous
        // uploads stays out of play.
        const replies = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            i < 2
              ? upload(token).then((r) => ({ status: r.status, message: r.body.message }))
              : others[(i - 2) % 4]
                  .inject({ method: 'POST', url: '/api/v1/documents/upload', headers, payload })
                  .then((r) => ({ status: r.statusCode, message: r.json().message })),
          ),
        );
        const statuses = replies.map((r) => r.status);
        // Which uploads win is open, but the numbers are not: three accepted and seven refused,
        // whatever the timing.
        assert.deepEqual(statuses.filter((s) => s === 201).length, 3, String(statuses));
        assert.deepEqual(statuses.filter((s) => s === 429).length, 7, String(statuses));
        // The limit on simultaneous uploads answers 429 as well; the wording shows that the hourly
        // one refused.
        for (const refused of replies.filter((r) => r.status === 429)) assert.match(refused.message, /an hour/);
      } finally {
        await Promise.all(others.map((other) => other.close()));
      }
      await assertFilesMatchRecords(server);
    });
  });

  describe(`upload quota per customer (${backend.name})`, () => {
    let server: TestServer;
    // The quota counts the bytes kept, which are known only once kept: each
    // file is uploaded once to a server without a tight quota and measured on disk.
    let noise = 0;
    let photo = 0;
    before(async () => {
      const measuring = await startTestServer(backend);
      try {
        const token = await signIn(measuring);
        // Takes the size from the file on disk rather than from size_bytes, so the later
        // comparison with the recorded sizes checks them against an independent figure.
        const keptSize = async (file: Buffer) => {
          const reply = await call(measuring, 'POST', '/documents/upload', { token, body: form(file) });
          const row = await measuring.store.db.selectFrom('documents').select('stored_name').where('id', '=', reply.body.data.document.id).executeTakeFirstOrThrow();
          return fs.statSync(path.join(measuring.settings.dataDir, 'uploads', row.stored_name!)).size;
        };
        noise = await keptSize(NOISE);
        photo = await keptSize(PHOTO);
      } finally {
        await measuring.close();
      }
      // The quota test rests on this order: after two noise pictures exactly photo bytes remain,
      // which must be too few for a third one.
      assert.ok(noise > photo, `${noise} and ${photo} bytes`);
      // Room for two noise pictures and one photo, exactly.
      server = await startTestServer(backend, { TEKO_UPLOAD_QUOTA_BYTES: String(2 * noise + photo) });
    });
    after(() => server.close());

    it('refuses a file that would pass the quota, takes one that fits, then refuses any', async () => {
      const token = await signIn(server);
      const upload = (file: Buffer) => call(server, 'POST', '/documents/upload', { token, body: form(file) });
      assert.equal((await upload(NOISE)).status, 201);
      assert.equal((await upload(NOISE)).status, 201);
      const tooMuch = await upload(NOISE);
      assert.equal(tooMuch.status, 429);
      assert.equal(tooMuch.body.status, 'error');
      assert.match(tooMuch.body.message, /^Your uploaded documents have reached the storage limit of [0-9.]+ MB\. Please contact support to make room\.$/);
      // No retry time is given, since the passing of time does not free any space.
      assert.equal(tooMuch.headers.get('retry-after'), null);
      // This fills the quota to the last byte: reaching it is allowed, passing it is not. The same
      // photo is then refused with nothing left.
      assert.equal((await upload(PHOTO)).status, 201);
      assert.equal((await upload(PHOTO)).status, 429);
      await assertFilesMatchRecords(server);
      // Covers all customers, so it has to run before the other customer's upload below adds a
      // row.
      const sizes = await server.store.db.selectFrom('documents').select('size_bytes').where('stored_name', 'is not', null).execute();
      // The comparison function is needed because sort() without one orders numbers as text.
      assert.deepEqual(sizes.map((s) => Number(s.size_bytes)).sort((a, b) => a - b), [photo, noise, noise]);

      // The quota is each customer's own.
      assert.equal((await call(server, 'POST', '/documents/upload', { token: await signIn(server, OTHER_EMAIL), body: form(NOISE) })).status, 201);
    });
  });
}
