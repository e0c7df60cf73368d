/*
 * Exercises document uploads, refusals, sweeping and purging against a local store and an S3
 * store, on each backend. Files go in through the HTTP upload route or straight into a second
 * storage handle opened from the server's settings; the tests then compare the names in storage
 * with the stored_name values in the documents table. The tests of the first group share one
 * server and its files, so later ones build on what earlier ones stored. The second group starts a
 * server with a fast periodic sweep and waits for it to act.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { purgeCustomer, requestDeletion } from '../src/portal/deletions.js';
import { addDocument, recordedFileNames } from '../src/portal/documents.js';
import { openStorage, type DocumentStorage } from '../src/storage/index.js';
import { sweepOrphanFiles } from '../src/storage/sweep.js';
import { backends, call, customerId, OTHER_EMAIL, signIn, startTestServer, whileDocumentInsertsFail, type TestServer } from './helpers.js';
import { cameraJpeg, jpegOfSize, noisyJpeg, uniqueJpeg } from './images.js';
import { startS3Server, type TestBucket } from './s3Server.js';
import sharp from 'sharp';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
// Over lib-storage's 5 MiB part size, so the large case goes up as a multipart upload.
const LIMIT = 8 * 1024 * 1024;

/**
 * Polls every 50 ms until the probe gives a truthy value or the time is up. It does not throw on
 * timeout but returns the last, falsy value, so the caller has to assert on the result.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function form(file: Buffer, docType = 'National ID'): FormData {
  const data = new FormData();
  data.append('docType', docType);
  data.append('documentFile', new Blob([new Uint8Array(file)]), 'id.jpg');
  return data;
}

/**
 * Sorted, because the result is compared with other sorted lists and the order in which a store
 * lists its entries should not matter.
 */
async function names(storage: DocumentStorage): Promise<string[]> {
  const found: string[] = [];
  for await (const entry of storage.list()) found.push(entry.name);
  return found.sort();
}

/**
 * The local store needs no bucket and gives null, so the spread of bucket?.env adds no settings
 * and the server keeps its default store.
 */
const stores = [
  { name: 'local', bucket: async (): Promise<TestBucket | null> => null },
  { name: 's3', bucket: async (): Promise<TestBucket | null> => startS3Server() },
];

for (const backend of backends()) {
  for (const kind of stores) {
    describe(`document storage, ${kind.name} store (${backend.name})`, () => {
      let bucket: TestBucket | null;
      let server: TestServer;
      let storage: DocumentStorage;
      let token: string;
      // The directory may not exist yet when nothing has been spooled, which counts as no
      // temporary files.
      const spools = () => {
        const dir = path.join(server.settings.dataDir, 'uploads');
        return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.part')) : [];
      };
      // Documents without a stored file have a null stored_name and are filtered out, as they have
      // no object to compare with.
      const recorded = async () =>
        (await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute())
          .map((r) => r.stored_name!)
          .sort();

      before(async () => {
        bucket = await kind.bucket();
        server = await startTestServer(backend, {
          TEKO_UPLOAD_MAX_BYTES: String(LIMIT),
          TEKO_UPLOAD_LIMIT_PER_HOUR: '1000',
          ...bucket?.env,
        });
        storage = openStorage(server.settings);
        // Guards the whole group: if the settings did not select the intended store, the tests
        // would pass against the wrong one.
        assert.equal(storage.kind, kind.name);
        token = await signIn(server);
      });
      // The optional calls let the cleanup run when before failed halfway. The bucket closes last,
      // because the storage handle and the server still use it.
      after(async () => {
        await storage?.close();
        await server.close();
        await bucket?.close();
      });

      // The images are made by functions called inside the tests, so the costly noise picture is
      // not built while the tests are being declared.
      for (const [label, make, width, height] of [
        ['a small photo in one piece', () => cameraJpeg(48, 32), 48, 32],
        // Noise keeps its size through the re-encoding: over 5 MiB still.
        ['a photo larger than one part', () => noisyJpeg(3000, 2400), 3000, 2400],
      ] as const) {
        it(`stores ${label}, re-encoded, under the name its record holds and the size it records`, async () => {
          const file = await make();
          const reply = await call(server, 'POST', '/documents/upload', { token, body: form(file) });
          assert.equal(reply.status, 201, JSON.stringify(reply.body));
          const row = await server.store.db
            .selectFrom('documents')
            .select(['stored_name', 'size_bytes'])
            .where('id', '=', reply.body.data.document.id)
            .executeTakeFirstOrThrow();
          const kept = await storage.read(row.stored_name!);
          // The column may arrive as a string, depending on the database driver, hence Number. The
          // recorded size must be that of the re-encoded file, not of the file sent.
          assert.equal(kept.length, Number(row.size_bytes));
          const meta = await sharp(kept).metadata();
          // Width and height must survive the re-encoding while exif must be gone, so no such
          // metadata from the uploaded photo is kept.
          assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['jpeg', width, height, undefined]);
          // Compares the complete store with the complete table, so a stray object from this
          // upload or an earlier one would show up here too.
          assert.deepEqual(await names(storage), await recorded());
          // The temporary file it passed through is gone.
          assert.deepEqual(spools(), []);
        });
      }

      it('keeps nothing of a refused upload: no image, too large, or a record that cannot be written', async () => {
        const before = await names(storage);
        // 4096 bytes of value 1 are not an image, so the content is refused although the file name
        // ends in .jpg.
        const notImage = await call(server, 'POST', '/documents/upload', { token, body: form(Buffer.alloc(4096, 1)) });
        assert.equal(notImage.status, 422);
        // The image is a proper one this time, so the 422 can only come from the unknown document
        // type.
        const badType = await call(server, 'POST', '/documents/upload', { token, body: form(await jpegOfSize(4096), 'Horoscope') });
        assert.equal(badType.status, 422);
        // Past the limit midway through a streamed body: the part sent so far is given up.
        const tooLarge = await new Promise<number>((resolve, reject) => {
          // The body is written by hand over http.request, so that the fields go out first and the
          // oversized file follows in a separate write.
          const boundary = 'teko-object-boundary';
          const request = http.request(new URL(server.baseUrl + '/documents/upload'), {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
          });
          request.on('response', (response) => {
            // The reply's body is not needed, but it has to be drained or the response would never
            // end and would hold on to its connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          // Without a listener, a connection broken by the server would throw as an unhandled
          // error event. Once the status has arrived the promise is settled, and a later error
          // changes nothing.
          request.on('error', reject);
          request.write(
            `--${boundary}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nNational ID\r\n` +
              `--${boundary}\r\nContent-Disposition: form-data; name="documentFile"; filename="big.jpg"\r\n\r\n`,
          );
          // The file starts with the JPEG bytes and runs more than 1024 bytes past LIMIT, so the
          // expected reply is 413 for its size and not 422 for its content.
          request.write(Buffer.concat([JPEG, Buffer.alloc(LIMIT + 1024)]));
          request.end(`\r\n--${boundary}--\r\n`);
        });
        assert.equal(tooLarge, 413);

        // Here the image itself is acceptable and only the insert fails, so whatever was stored
        // for it has to be taken back. The final comparison with before proves that for all four
        // refusals.
        await whileDocumentInsertsFail(server.store, async () => {
          const reply = await call(server, 'POST', '/documents/upload', { token, body: form(await jpegOfSize(4096)) });
          assert.equal(reply.status, 500);
        });
        assert.deepEqual(await names(storage), before);
      });

      it('sweeps objects no record names once they are old enough, and nothing else', async () => {
        // Builds file names in the form of a UUID plus extension. n has to be a single digit to
        // keep the first group at eight characters.
        const name = (n: number, ext: string) => `0000000${n}-0000-4000-8000-000000000000.${ext}`;
        const put = async (file: string) => {
          const writer = await storage.create(file);
          await writer.write(JPEG);
          await writer.finish();
        };
        const demo = await customerId(server.store, 'demo@teko.test');
        // Writes directly to storage, past the upload route, so that the test decides which object
        // gets a record: number 1 does, number 2 does not.
        await put(name(1, 'jpg'));
        await addDocument(server.store, demo, { type: 'National ID', storedName: name(1, 'jpg'), status: 'Pending' });
        await put(name(2, 'png')); // stored before a crash, its record never written
        // The sweep passes names to this callback and learns which of them have a record, so it
        // needs no database access of its own.
        const known = (list: string[]) => recordedFileNames(server.store, list);

        // Fresh objects are an upload under way elsewhere: left alone.
        assert.equal(await sweepOrphanFiles(storage, known, 600_000), 0);
        // The age limit is 600,000 ms, ten minutes, and the object is only moments old, so the
        // first sweep removes nothing even though no record names it.
        assert.ok((await names(storage)).includes(name(2, 'png')));
        // Seen an hour later, the one without a record goes.
        assert.equal(await sweepOrphanFiles(storage, known, 600_000, new Date(Date.now() + 3_600_000)), 1);
        // The second sweep is given a time 3,600,000 ms ahead, which puts both objects past the
        // limit. It still removes just one: number 1 was equally old and stayed because of its
        // record.
        assert.deepEqual(await names(storage), await recorded());
      });

      it('purge-customer removes the customer\'s objects and leaves the others', async () => {
        const otherToken = await signIn(server, OTHER_EMAIL);
        const mine = await call(server, 'POST', '/documents/upload', { token: otherToken, body: form(await uniqueJpeg()) });
        assert.equal(mine.status, 201);
        const other = await customerId(server.store, OTHER_EMAIL);
        const theirs = (
          await server.store.db.selectFrom('documents').select('stored_name').where('customer_id', '=', other).where('stored_name', 'is not', null).execute()
        ).map((r) => r.stored_name!);
        // Worked out before the purge, while the records still tell whose objects are whose. The
        // order stays sorted, which the final comparison with names relies on.
        const keep = (await recorded()).filter((n) => !theirs.includes(n));
        // With either list empty the test would prove nothing: there would be no object to remove
        // or none to spare. The objects to spare come from the earlier tests of this group.
        assert.ok(keep.length > 0 && theirs.length > 0);
        const { request } = await requestDeletion(server.store, other);
        const result = await purgeCustomer(server.store, request.reference, { storage, force: true });
        assert.equal(result.filesRemoved, theirs.length);
        // An exact match shows both halves at once: none of this customer's objects is left, and
        // no other object went with them.
        assert.deepEqual(await names(storage), keep);
      });
    });

    // Has its own server and bucket, because a sweep running each second would interfere with the
    // tests above that count objects.
    describe(`periodic sweep, ${kind.name} store (${backend.name})`, () => {
      let bucket: TestBucket | null;
      let server: TestServer;
      let storage: DocumentStorage;

      before(async () => {
        bucket = await kind.bucket();
        // A round a second, for objects without a record older than two seconds.
        server = await startTestServer(backend, { TEKO_UPLOAD_SWEEP_SECONDS: '1', TEKO_UPLOAD_SWEEP_AGE_SECONDS: '2', ...bucket?.env });
        storage = openStorage(server.settings);
      });
      after(async () => {
        await storage?.close();
        await server.close();
        await bucket?.close();
      });

      it('removes an orphan object and a temporary file of a broken upload while the server runs', async () => {
        const name = (n: number, ext: string) => `0000000${n}-0000-4000-8000-00000000000${n}.${ext}`;
        const put = async (file: string) => {
          const writer = await storage.create(file);
          await writer.write(await uniqueJpeg());
          await writer.finish();
        };
        await put(name(1, 'jpg'));
        // The record has to be written within the two seconds set as the age limit, or a round of
        // the sweep could take this object for an orphan.
        await addDocument(server.store, await customerId(server.store, OTHER_EMAIL), { type: 'National ID', storedName: name(1, 'jpg'), status: 'Pending' });
        await put(name(2, 'jpg')); // its record never written
        // An upload's temporary file, left by a process that died.
        const uploads = path.join(server.settings.dataDir, 'uploads');
        fs.mkdirSync(uploads, { recursive: true });
        const spool = path.join(uploads, '.00000003-0000-4000-8000-000000000003.part');
        fs.writeFileSync(spool, JPEG);

        // One probe waits for both removals, since the object and the temporary file need not go
        // in the same round. Up to 30 seconds are allowed, though the sweep runs every second.
        const gone = await until(async () => !(await names(storage)).includes(name(2, 'jpg')) && !fs.existsSync(spool));
        assert.ok(gone, `still there: ${await names(storage)} ${fs.readdirSync(uploads)}`);
        // Checked after the orphan has gone, when a sweep is known to have passed. Number 1 was
        // stored before number 2, so age did not protect it.
        assert.ok((await names(storage)).includes(name(1, 'jpg')), 'the recorded object stays');
      });
    });
  }
}
