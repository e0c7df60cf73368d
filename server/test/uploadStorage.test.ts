/*
 * Runs document uploads against a live test server, once for each backend, and checks that the
 * upload folder and the stored_name values in documents agree after success, a lost client, a
 * failed insert, a full disk and a restart. The tests of one backend share its server, token and
 * folder, so most take a listing first and compare with it at the end. Disk trouble is staged by
 * swapping UploadDisk.open and UploadDisk.freeBytes, which afterEach puts back. The first test
 * expects an empty folder and no stored names, so it has to stay first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildServer } from '../src/app.js';
import { UploadDisk } from '../src/storage/documentFiles.js';
import { addDocument } from '../src/portal/documents.js';
import sharp from 'sharp';
import { backends, call, customerId, DEMO_EMAIL, signIn, startTestServer, whileDocumentInsertsFail, type TestServer } from './helpers.js';
import { jpegOfSize } from './images.js';

/**
 * Content for files the sweep test writes straight into the folder; they do not pass through the
 * upload route.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * Handed to the server as its upload limit, 262,144 bytes. The streaming tests stop at LIMIT / 2,
 * which is 131,072.
 */
const LIMIT = 256 * 1024;
/**
 * The request header, formHead and formTail must all carry this same string, or the server cannot
 * find where the parts begin and end.
 */
const BOUNDARY = 'teko-storage-boundary';
/**
 * Taken before a test swaps them, for afterEach to restore and for the fakes to call through to.
 */
const realOpen = UploadDisk.open;
const realFreeBytes = UploadDisk.freeBytes;

const photo = (size: number) => jpegOfSize(size);

/**
 * A whole upload in one piece, for tests that do not care when its bytes arrive. The document type
 * goes ahead of the file, as in formHead.
 */
function form(file: Buffer): FormData {
  const data = new FormData();
  data.append('docType', 'National ID');
  data.append('documentFile', new Blob([new Uint8Array(file)]), 'id.jpg');
  return data;
}

/**
 * Ends with the blank line that closes the file part's headers, so whatever is written next counts
 * as file content.
 */
const formHead =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nNational ID\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="documentFile"; filename="slow.jpg"\r\n` +
  'Content-Type: image/jpeg\r\n\r\n';
/**
 * The leading line break belongs to the delimiter, not to the file, so the file ends exactly at
 * the last byte sent before it.
 */
const formTail = `\r\n--${BOUNDARY}--\r\n`;

/** An upload sent by hand, so that a test decides when each piece of the body goes out. */
function openUpload(server: TestServer, token: string) {
  const request = http.request(new URL(server.baseUrl + '/documents/upload'), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  // Without a listener, an error on the request, such as the one that can follow destroy(), would
  // be thrown and end the test run. A broken connection therefore does not reject reply, and a
  // test that destroys its request must not wait for it.
  request.on('error', () => {});
  const reply = new Promise<{ status: number; body: any }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      response.on('error', reject);
    });
  });
  // The first write also sends the request headers. No content-length is set, so Node sends the
  // body in chunks and the server is not told the total size beforehand.
  request.write(formHead);
  return { request, reply };
}

/**
 * Probes at least once, then every 25 ms until the value is truthy or the time is up. It does not
 * throw on a timeout but returns the last value, so callers have to assert on the result.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Builds one JPEG comment segment. Its length field counts its own two bytes as well:
 * comment(60_000) stores 60,002 and returns 60,004 bytes. The field has 16 bits, so a length above
 * 65,533 makes writeUInt16BE throw.
 */
function comment(length: number): Buffer {
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(length + 2, 2);
  return Buffer.concat([head, Buffer.alloc(length, 0x20)]);
}

/**
 * Has the fields of the system error Node raises on a full disk, so code that looks at code or
 * errno rather than the message sees the same thing.
 */
function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

for (const backend of backends()) {
  describe(`upload storage (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    let uploads: string;
    // The folder may not exist yet, which counts as empty. Sorting makes two listings comparable
    // with deepEqual. uploads is set in before, so this can be called from tests but not while
    // they are being declared.
    const files = () => (fs.existsSync(uploads) ? fs.readdirSync(uploads).sort() : []);
    // The query drops records without a file, which is why the non-null assertion below holds. The
    // names are sorted the same way as files() so that the two can be compared directly.
    const storedNames = async () =>
      (await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute())
        .map((r) => r.stored_name!)
        .sort();

    before(async () => {
      // The hourly limit is set high because all tests of a backend upload with the same token and
      // must not run into it.
      server = await startTestServer(backend, { TEKO_UPLOAD_MAX_BYTES: String(LIMIT), TEKO_UPLOAD_LIMIT_PER_HOUR: '1000' });
      token = await signIn(server);
      uploads = path.join(server.settings.dataDir, 'uploads');
    });
    // Runs after a failed test too; otherwise a disk faked as full would make the following tests
    // fail as well.
    afterEach(() => {
      UploadDisk.open = realOpen;
      UploadDisk.freeBytes = realFreeBytes;
    });
    after(() => server.close());

    it('writes an upload to a temporary file as it arrives and files it, decoded, under its own name once complete', async () => {
      const data = await photo(LIMIT);
      const { request, reply } = openUpload(server, token);
      // The request is left open here, so the server cannot take the upload for complete.
      request.write(data.subarray(0, LIMIT / 2));
      // Half the file is on disk while the other half has not been sent.
      const partial = await until(() => files().find((name) => name.endsWith('.part') && fs.statSync(path.join(uploads, name)).size >= LIMIT / 2));
      assert.ok(partial, `a temporary file holds the bytes received so far: ${files()}`);
      assert.match(partial, /^\.[0-9a-f-]{36}\.part$/);
      assert.deepEqual(await storedNames(), [], 'no record before the file is complete');
      // The closing delimiter goes out with the second half; until it arrives the form is
      // unfinished.
      request.end(Buffer.concat([data.subarray(LIMIT / 2), Buffer.from(formTail)]));

      const { status, body } = await reply;
      assert.equal(status, 201, JSON.stringify(body));
      const [stored] = await storedNames();
      // Comparing the whole listing also shows that the .part file is gone.
      assert.deepEqual(files(), [stored]);
      // The picture is kept, not the padding it was sent with.
      const kept = fs.readFileSync(path.join(uploads, stored));
      // The limit for the stored file is 26,214 bytes, while 262,144 were sent.
      assert.ok(kept.length < LIMIT / 10, `${kept.length} bytes kept`);
      assert.deepEqual([(await sharp(kept).metadata()).width, (await sharp(data).metadata()).width], [16, 16]);
      // The mask keeps the permission bits: the owner may read and write, nobody else has access.
      assert.equal(fs.statSync(path.join(uploads, stored)).mode & 0o777, 0o600);
    });

    it('removes the temporary file when the client goes away halfway', async () => {
      const before = files();
      const { request } = openUpload(server, token);
      request.write((await photo(LIMIT)).subarray(0, LIMIT / 2));
      // Wait until the temporary file exists before hanging up. If the request were destroyed
      // sooner, there might be nothing to clean up and the test would pass without testing
      // anything.
      assert.ok(await until(() => files().some((name) => name.endsWith('.part'))));
      request.destroy();
      // The server learns of the lost connection some time later, so the folder is polled rather
      // than read once.
      assert.ok(await until(() => files().length === before.length), `left behind: ${files()}`);
      assert.deepEqual(files(), before);
    });

    it('removes the file again when its record cannot be written', async () => {
      const before = files();
      await whileDocumentInsertsFail(server.store, async () => {
        const reply = await call(server, 'POST', '/documents/upload', { token, body: form(await photo(4096)) });
        assert.equal(reply.status, 500);
        assert.equal(reply.body.status, 'error');
      });
      // The first comparison shows that the failed upload added nothing, the second that the files
      // left are exactly those with a record.
      assert.deepEqual(files(), before);
      assert.deepEqual(files(), await storedNames());
    });

    it('answers 507 when the disk fills during a write, leaves no partial file, and still signs in', async () => {
      const before = files();
      // Wraps a real file so that there is something to clean up: a write of 5 bytes puts 3 on
      // disk and then fails. sync and close go through to the real handle, so it can still be
      // closed.
      UploadDisk.open = async (file) => {
        const handle = await realOpen(file);
        return {
          sync: () => handle.sync(),
          close: () => handle.close(),
          // Part of the bytes reach the disk before it is full.
          write: async (data: Buffer, offset: number, length: number) => {
            await handle.write(data, offset, Math.ceil(length / 2));
            throw diskFull();
          },
        };
      };
      const reply = await call(server, 'POST', '/documents/upload', { token, body: form(await photo(8192)) });
      assert.equal(reply.status, 507);
      assert.deepEqual(reply.body, { status: 'error', message: 'There is no room to store the document just now. Please try again later.' });
      assert.deepEqual(files(), before);
      assert.deepEqual(files(), await storedNames());

      assert.ok(await signIn(server));
      // Put back here rather than left to afterEach, because the same test goes on to show that an
      // upload of the same size works once the disk does.
      UploadDisk.open = realOpen;
      assert.equal((await call(server, 'POST', '/documents/upload', { token, body: form(await photo(8192)) })).status, 201);
    });

    it('refuses an upload with 507 before writing when it could leave the database no room, and still signs in', async () => {
      const before = files();
      // Counts the files opened. The folder listing alone could not tell a file that was never
      // created from one created and removed again.
      let opened = 0;
      UploadDisk.open = (file) => {
        opened++;
        return realOpen(file);
      };
      // One byte less than the upload limit plus the reserve. The photo asked for is 1,024 bytes
      // and would fit, so the refusal shows that room is required for more than the file at hand.
      UploadDisk.freeBytes = async () => LIMIT + server.settings.uploadDiskReserveBytes - 1;
      const reply = await call(server, 'POST', '/documents/upload', { token, body: form(await photo(1024)) });
      assert.equal(reply.status, 507);
      assert.equal(reply.body.status, 'error');
      assert.equal(opened, 0);
      assert.deepEqual(files(), before);
      assert.ok(await signIn(server));
      assert.equal((await call(server, 'GET', '/customer/dashboard', { token })).status, 200);
    });

    it('answers 507 when the free space drops while an upload streams in, and leaves no partial file', async () => {
      const before = files();
      // Room at the start; then something else on the disk takes it.
      let readings = 0;
      // The first reading leaves 26,214,400 bytes above the reserve, more than the 4 MiB limit set
      // below, so the upload is let in. Later readings report nothing free.
      UploadDisk.freeBytes = async () => (++readings === 1 ? 100 * LIMIT + server.settings.uploadDiskReserveBytes : 0);
      const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer();
      // Over a megabyte on disk before the next reading: a large upload limit for this one test.
      const big = await buildServer({ settings: { ...server.settings, uploadMaxBytes: 4 * 1024 * 1024 }, store: server.store, logStream: new PassThrough() });
      // This second server has the first one's store and data folder, so the token is valid here
      // and files() lists the folder it writes to.
      try {
        await big.listen({ port: 0, host: '127.0.0.1' });
        const address = big.server.address() as { port: number };
        // The comments go in right after the two bytes that start a JPEG, so the file remains a
        // valid picture. 40 segments of 60,004 bytes make 2,400,160, under the 4,194,304 allowed,
        // so size is no reason to refuse it.
        const padded = Buffer.concat([small.subarray(0, 2), ...Array.from({ length: 40 }, () => comment(60_000)), small.subarray(2)]);
        const body = form(padded);
        const reply = await fetch(`http://127.0.0.1:${address.port}/api/v1/documents/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body });
        assert.equal(reply.status, 507);
        assert.equal((await reply.json()).message, 'There is no room to store the document just now. Please try again later.');
      } finally {
        await big.close();
      }
      // A single reading would mean the upload was turned away at the start rather than while
      // streaming.
      assert.ok(readings >= 2, `${readings} readings of the free space`);
      assert.deepEqual(files(), before);
    });

    it('removes files no record names, older than a few minutes, when a server starts', async () => {
      fs.mkdirSync(uploads, { recursive: true });
      const demo = await customerId(server.store, DEMO_EMAIL);
      // Gives names in the form of a UUID: name(2, 'png') is
      // 00000002-0000-4000-8000-000000000000.png. n has to be a single digit to keep the first
      // group at eight.
      const name = (n: number, ext: string) => `0000000${n}-0000-4000-8000-000000000000.${ext}`;
      const recorded = name(1, 'jpg');
      // Its record alone must protect this file from the sweep, since it is as old as the ones
      // that go.
      await addDocument(server.store, demo, { type: 'National ID', storedName: recorded, status: 'Pending' });
      const old = new Date(Date.now() - 60 * 60_000);
      // Without mtime the file keeps the present time and counts as just written.
      const place = (file: string, mtime?: Date) => {
        fs.writeFileSync(path.join(uploads, file), JPEG);
        if (mtime) fs.utimesSync(path.join(uploads, file), mtime, mtime);
      };
      place(recorded, old);
      place(name(2, 'png'), old); // stored before a crash, its record never written
      place('.00000003-0000-4000-8000-000000000000.part', old); // a temporary file of a killed upload
      place(name(4, 'heic')); // just written by an upload still under way
      place('notes.txt', old); // not a name the server gives
      const before = files();
      const temp = '.00000003-0000-4000-8000-000000000000.part';

      // ready() runs the start-up work without listening on a port. The folder is inspected right
      // after this returns, so the sweep must have finished by then.
      const restart = async (settings = server.settings) => {
        const restarted = await buildServer({ settings, store: server.store, logStream: new PassThrough() });
        try {
          await restarted.ready();
        } finally {
          await restarted.close();
        }
      };
      await restart();
      // Taking the difference of the two listings also catches a file removed by mistake,
      // including uploads kept from earlier tests.
      const removed = before.filter((file) => !files().includes(file));
      assert.deepEqual(removed.sort(), [temp, name(2, 'png')].sort());
      assert.ok(files().includes(recorded) && files().includes(name(4, 'heic')) && files().includes('notes.txt'));

      // A server alone on its folder may sweep at once (TEKO_UPLOAD_SWEEP_AGE_SECONDS=0).
      await restart({ ...server.settings, uploadSweepAgeSeconds: 0 });
      assert.ok(!files().includes(name(4, 'heic')));
      // What remains is every recorded file plus notes.txt, which stays at an age limit of zero
      // because of its name.
      assert.deepEqual(files(), [...(await storedNames()), 'notes.txt'].sort());
    });
  });
}
