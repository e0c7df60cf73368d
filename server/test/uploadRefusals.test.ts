/*
 * Checks that an upload the server turns down still gets a readable answer, and that uploads
 * running side by side do not use up the disk space held in reserve. The first suite tests the
 * claims of DiskRoom by themselves; the others send real requests to a server for each backend.
 * Disk conditions are simulated by replacing UploadDisk.freeBytes and UploadDisk.open, which the
 * whole process shares, so each suite that replaces them restores them after every test. Most
 * requests are written by hand over node:http, which shows how far the client got as well as what
 * it was told.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { DiskRoom, UploadDisk, type RoomClaim, type StorageError } from '../src/storage/documentFiles.js';
import { createCustomer } from '../src/portal/customers.js';
import { backends, call, DEMO_PASSWORD, signIn, startTestServer, type TestServer } from './helpers.js';
import { jpegOfSize, uniqueJpeg } from './images.js';

/**
 * Has to match the boundary in the content-type header. Being fixed, it lets a body be put
 * together by hand and sent in parts.
 */
const BOUNDARY = 'teko-refusal-boundary';
/**
 * Taken before any test replaces them, for restoring afterwards and for the wrapper that still
 * writes to the real disk.
 */
const realOpen = UploadDisk.open;
const realFreeBytes = UploadDisk.freeBytes;
const NO_ROOM = 'There is no room to store the document just now. Please try again later.';

/**
 * Ends with the blank line that closes the part's headers, so the file's bytes must follow
 * directly.
 */
const formHead = (fileName: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nNational ID\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="documentFile"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
/**
 * The leading line break belongs to the boundary and not to the file; without it the parser would
 * not see where the file ends.
 */
const formTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

interface Sent {
  /**
   * 0 when the connection failed before a reply was read; body is then null.
   */
  status: number;
  body: any;
  /** The error the client met while sending, if any (EPIPE, ECONNRESET). */
  sendError: string | null;
  /** Whether every byte of the body went out. */
  sentAll: boolean;
}

/**
 * Sends an upload piece by piece, each piece written only once the one before
 * has gone out, as a phone on a slow line would, and reads whatever reply comes.
 */
function sendUpload(server: TestServer, token: string, file: Buffer, { chunked = false } = {}): Promise<Sent> {
  const body = Buffer.concat([formHead('id.jpg'), file, formTail]);
  const headers: Record<string, string | number> = {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
  };
  // Without a content-length Node sends the body in chunks, so the server cannot know its size
  // beforehand.
  if (!chunked) headers['content-length'] = body.length;
  // agent: false gives each upload a connection of its own, so none inherits a socket from an
  // earlier request.
  const request = http.request(new URL(server.baseUrl + '/documents/upload'), { method: 'POST', headers, agent: false });
  let sendError: string | null = null;
  // Resolves instead of rejecting, as a broken connection is a result to report here. The listener
  // is also needed because an 'error' event without one would be thrown.
  const failed = new Promise<void>((resolve) =>
    request.on('error', (error: NodeJS.ErrnoException) => {
      sendError = error.code ?? error.message;
      resolve();
    }),
  );
  const reply = new Promise<{ status: number; body: any } | null>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      response.on('error', () => resolve(null));
    });
    // Ends the wait when no answer can come any more. If the reply was already read, this has no
    // effect, since a promise settles once.
    failed.then(() => resolve(null));
  });
  // Runs alongside the reading of the reply: an early answer does not stop the sending, and that
  // is how sentAll shows whether the server went on taking the body.
  const sending = (async () => {
    for (let at = 0; at < body.length && !sendError; at += 64 * 1024) {
      const piece = body.subarray(at, at + 64 * 1024);
      // The callback comes once the piece has been handed on or has failed, which keeps one piece
      // under way at a time.
      const wrote = await new Promise<boolean>((resolve) => request.write(piece, (error) => resolve(!error)));
      if (!wrote) return false;
    }
    if (sendError) return false;
    await new Promise<void>((resolve) => request.end(resolve));
    // Looked at again because the connection can still fail while the request is being ended.
    return !sendError;
  })();
  return Promise.all([reply, sending]).then(([answer, sentAll]) => ({
    status: answer?.status ?? 0,
    body: answer?.body ?? null,
    sendError,
    sentAll,
  }));
}

/**
 * Asks every 20 ms until the value is truthy. On timeout it returns the last value instead of
 * throwing, so the caller has to assert on the result.
 */
async function until<T>(probe: () => T | Promise<T>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Read as the disk's own figure is, asynchronously, so that uploads starting together overlap their readings.
async function bytesIn(dir: string): Promise<number> {
  // A folder not yet made counts as empty.
  const names = await fs.promises.readdir(dir).catch(() => []);
  // A file can be renamed or removed between the listing and its stat; it then counts as 0 bytes
  // instead of failing the sum.
  const sizes = await Promise.all(names.map((name) => fs.promises.stat(path.join(dir, name)).then((stats) => stats.size, () => 0)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

describe('the disk room shared by the uploads of a server', () => {
  const MAX = 10 * 1024 * 1024;
  const RESERVE = 64 * 1024 * 1024;
  afterEach(() => {
    UploadDisk.freeBytes = realFreeBytes;
  });

  it('grants parallel claims while they fit, even when all read the free space at once, and takes a claim back', async () => {
    // Room for three of the largest uploads and a half above the reserve.
    const free = RESERVE + 3.5 * MAX;
    const waiting: Array<() => void> = [];
    // Holds back all ten answers until the tenth reading is asked for, so every claim sees the
    // same free space and none sees the effect of another on the disk.
    UploadDisk.freeBytes = () =>
      new Promise((resolve) => {
        waiting.push(() => resolve(free));
        // Every reading answers only once all ten have been asked for.
        if (waiting.length === 10) for (const answer of waiting) answer();
      });
    const room = new DiskRoom(fs.mkdtempSync(path.join(os.tmpdir(), 'teko-room-')), RESERVE);
    const claims = await Promise.allSettled(Array.from({ length: 10 }, () => room.claim(MAX)));
    const granted = claims.filter((c): c is PromiseFulfilledResult<RoomClaim> => c.status === 'fulfilled').map((c) => c.value);
    // 35 MB lie above the reserve. Three claims take 30, and a fourth would need 40, so the room
    // must count what it has granted and not just the free space it read.
    assert.equal(granted.length, 3);
    for (const refused of claims.filter((c) => c.status === 'rejected')) {
      assert.equal(((refused as PromiseRejectedResult).reason as StorageError).diskFull, true);
    }

    // The reading above answers at exactly ten requests and would leave an eleventh waiting for
    // ever.
    UploadDisk.freeBytes = async () => free;
    // With 30 of 35 MB claimed, another 10 do not fit; releasing one claim makes room for the
    // next.
    await assert.rejects(room.claim(MAX));
    granted[0].release();
    const next = await room.claim(MAX);
    // Bytes written count against the claim, not twice.
    await next.wrote(MAX / 2);
    // Two untouched claims of 10 MB and the 5 MB not yet written of the third make 25 MB, or 2.5
    // times MAX.
    assert.equal(room.outstanding, 2.5 * MAX);
  });

  it('reads the free space of its folder\'s own disk, the folder made first', async () => {
    // As the real reading does: of a folder not yet there, nothing can be told.
    UploadDisk.freeBytes = async (dir) => (fs.existsSync(dir) ? RESERVE : Infinity);
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'teko-room-')), 'uploads');
    // Once the folder exists the free space equals the reserve, so nothing can be granted. If the
    // reading came before the folder was made, it would be Infinity and the claim would pass.
    await assert.rejects(new DiskRoom(dir, RESERVE).claim(MAX), (error: StorageError) => error.diskFull);
    assert.ok(fs.existsSync(dir));
  });
});

for (const backend of backends()) {
  describe(`refusals reach a client still sending (${backend.name})`, () => {
    // A body of 16 MB cannot sit in the socket buffers: the client is still
    // sending when the server decides, and a server that answers and closes
    // unread makes its next write fail.
    const BIG = 16 * 1024 * 1024;
    // Starts like a JPEG and is filler after that. It need not decode, since the refusals tested
    // here do not depend on the picture.
    const file = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(BIG, 7)]);
    let server: TestServer;
    let token: string;

    before(async () => {
      // The size limit lies above the 16 MB file, so that the size is not what gets it refused.
      server = await startTestServer(backend, { TEKO_UPLOAD_MAX_BYTES: String(20 * 1024 * 1024), TEKO_UPLOAD_LIMIT_PER_HOUR: '1' });
      token = await signIn(server);
      // Uses up the allowance of one an hour, so every later upload with this token meets the
      // hourly limit.
      assert.equal((await call(server, 'POST', '/documents/upload', { token, body: jpegForm(await uniqueJpeg()) })).status, 201);
    });
    afterEach(() => {
      UploadDisk.freeBytes = realFreeBytes;
    });
    after(() => server.close());

    for (const chunked of [false, true]) {
      const how = chunked ? 'sent in chunks' : 'of a declared length';
      it(`lets a client still sending an upload ${how} read the 429 past the hourly limit`, async () => {
        const sent = await sendUpload(server, token, file, { chunked });
        // Compared as one object, so a failure shows the connection error and the status together.
        assert.deepEqual(
          { sendError: sent.sendError, sentAll: sent.sentAll, status: sent.status, message: sent.body?.message },
          { sendError: null, sentAll: true, status: 429, message: 'You can upload at most 1 documents an hour. Please try again later.' },
        );
      });

      it(`lets a client still sending an upload ${how} read the 507 when the disk has no room`, async () => {
        // The shared customer would get the 429 before the disk mattered, so a new one is needed.
        // The value of chunked in the address keeps the two runs apart.
        const fresh = await customerToken(server, `room-${chunked}@example.test`);
        UploadDisk.freeBytes = async () => 0;
        const sent = await sendUpload(server, fresh, file, { chunked });
        assert.deepEqual(
          { sendError: sent.sendError, sentAll: sent.sentAll, status: sent.status, message: sent.body?.message },
          { sendError: null, sentAll: true, status: 507, message: NO_ROOM },
        );
      });
    }

    it('answers through fetch too, the client the fault was seen with', async () => {
      // fetch rejects if the connection breaks before a reply is read, so a lost answer fails the
      // test at the await.
      for (let i = 0; i < 5; i++) {
        const reply = await fetch(server.baseUrl + '/documents/upload', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: jpegForm(file),
        });
        assert.equal(reply.status, 429);
        assert.match((await reply.json()).message, /^You can upload at most 1 documents an hour/);
      }
    });
  });

  describe(`parallel uploads at a low disk reserve (${backend.name})`, () => {
    const MAX = 256 * 1024;
    const RESERVE = 1024 * 1024;
    // A volume with room for three of the largest uploads above the reserve.
    const VOLUME = RESERVE + 3 * MAX + MAX / 2;
    let server: TestServer;
    let uploads: string;

    before(async () => {
      server = await startTestServer(backend, {
        TEKO_UPLOAD_MAX_BYTES: String(MAX),
        TEKO_UPLOAD_DISK_RESERVE_BYTES: String(RESERVE),
        TEKO_UPLOAD_LIMIT_PER_HOUR: '1000',
      });
      uploads = path.join(server.settings.dataDir, 'uploads');
    });
    afterEach(() => {
      UploadDisk.open = realOpen;
      UploadDisk.freeBytes = realFreeBytes;
    });
    after(() => server.close());

    it('answers each of 30 uploads 201 or a readable 507, and the volume never eats into the reserve', async () => {
      // The uploads folder is the only thing on this pretend volume.
      let peak = 0;
      // The free space shrinks as the server writes, so the claims are tested against a reading
      // that moves with them.
      UploadDisk.freeBytes = async () => VOLUME - (await bytesIn(uploads));
      // Passes everything on to the real file and measures the folder after each write, while
      // other uploads may be writing too.
      UploadDisk.open = async (target) => {
        const handle = await realOpen(target);
        return {
          sync: () => handle.sync(),
          close: () => handle.close(),
          write: async (data: Buffer, offset: number, length: number) => {
            const written = await handle.write(data, offset, length);
            peak = Math.max(peak, await bytesIn(uploads));
            return written;
          },
        };
      };
      // Fifteen customers, two uploads each at once.
      const tokens = await Promise.all(Array.from({ length: 15 }, (_, i) => customerToken(server, `parallel-${i}@example.test`)));
      const files = await Promise.all(Array.from({ length: 30 }, (_, i) => jpegOfSize(MAX - 10_000, i)));
      // Uploads i and i + 15 share a customer. Two at a time is what one customer may send, so no
      // 429 is expected among the results.
      const results = await Promise.all(files.map((photo, i) => sendUpload(server, tokens[i % 15], photo)));

      const outcomes = results.map((r) => `${r.status}${r.sendError ? ` ${r.sendError}` : ''}`);
      assert.ok(results.every((r) => r.sendError === null && r.sentAll && (r.status === 201 || r.status === 507)), outcomes.join(', '));
      for (const refused of results.filter((r) => r.status === 507)) assert.equal(refused.body.message, NO_ROOM);
      // The first three to claim always fit.
      assert.ok(results.filter((r) => r.status === 201).length >= 3, outcomes.join(', '));
      assert.ok(results.some((r) => r.status === 507), `the volume had room for three at a time: ${outcomes.join(', ')}`);
      // The bound is 896 KB, or 917,504 bytes, for finished and unfinished files together.
      assert.ok(peak <= VOLUME - RESERVE, `${peak} bytes used at the peak, ${VOLUME - RESERVE} allowed`);
      const recorded = await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute();
      // The listing includes unfinished files, so a part left behind by a refused upload would
      // show up here.
      assert.deepEqual(fs.readdirSync(uploads).sort(), recorded.map((r) => r.stored_name).sort());
    });

    it('refuses a customer\'s third upload under way with a readable 429, and takes the next one after', async () => {
      const token = await customerToken(server, 'three-at-once@example.test');
      // Counts the uploads being received, which the server keeps under names ending in .part.
      const parts = () => fs.readdirSync(uploads).filter((name) => name.endsWith('.part')).length;
      const photo = await jpegOfSize(64 * 1024);
      // Two uploads opened and left half sent.
      const open = [0, 1].map(() => {
        const request = http.request(new URL(server.baseUrl + '/documents/upload'), {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        });
        request.on('error', () => {});
        // resume() discards the reply's body, as just the status is wanted.
        const reply = new Promise<number>((resolve) => request.on('response', (response) => (response.resume(), resolve(response.statusCode ?? 0))));
        // Without end() the request stays open, and the server goes on waiting for the second
        // half.
        request.write(Buffer.concat([formHead('half.jpg'), photo.subarray(0, 32 * 1024)]));
        return { request, reply };
      });
      // The third upload must not start before the server holds both others, or it could take one
      // of the two places itself.
      assert.ok(await until(() => parts() >= 2), 'both uploads are under way');

      const third = await sendUpload(server, token, photo);
      assert.deepEqual(
        { status: third.status, message: third.body?.message, sendError: third.sendError },
        { status: 429, message: 'You can send at most 2 documents at a time. Please wait until the others have been uploaded.', sendError: null },
      );
      // Sends the second 32 KB and the closing boundary. Both must still succeed, so refusing the
      // third may not disturb them.
      for (const { request } of open) request.end(Buffer.concat([photo.subarray(32 * 1024), formTail]));
      assert.deepEqual(await Promise.all(open.map((o) => o.reply)), [201, 201]);
      // The same customer is accepted again, which shows that finished uploads give their places
      // back.
      assert.equal((await sendUpload(server, token, photo)).status, 201);
    });
  });
}

/**
 * The same fields as the hand-written body, for the clients that encode a FormData themselves.
 */
function jpegForm(file: Buffer): FormData {
  const data = new FormData();
  data.append('docType', 'National ID');
  data.append('documentFile', new Blob([new Uint8Array(file)]), 'id.jpg');
  return data;
}

/**
 * Writes the customer straight into the store, then signs in over the server. The callers pass
 * different addresses, so the hourly count and the simultaneous uploads of one test do not affect
 * another.
 */
async function customerToken(server: TestServer, email: string): Promise<string> {
  await createCustomer(server.store, { email, password: DEMO_PASSWORD, name: 'Parallel Traders' });
  return signIn(server, email);
}
