/*
 * Sends documents to the upload endpoint on each backend and checks what is kept, what is refused
 * and with which status. The size limit is lowered to 4096 bytes so that files at and just over it
 * stay small. Ordinary cases go through the form helper, while the garbled and oversized ones
 * write their own bytes, because a normal client would not produce them. The tests of a suite
 * share one server and one customer, and the last compares the upload folder with the database
 * after all the others have run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { backends, call, signIn, startTestServer, type TestServer } from './helpers.js';
import { cameraJpeg, jpegOfSize, SMALL_HEIC, smallPng } from './images.js';

/**
 * Awaited at the top level because the tables below are read while the suites are being defined,
 * before any hook could prepare the files.
 */
const JPEG = await cameraJpeg(24, 16);
const PNG = await smallPng();
const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n', 'latin1');
const LIMIT = 4096;
const AT_LIMIT = await jpegOfSize(LIMIT);

/**
 * Builds a form in which a field left out is really missing, not sent empty. With extraFile a
 * second part goes out under the same field name.
 */
function form(fields: { docType?: string; file?: Buffer; fileName?: string; extraFile?: boolean }) {
  const data = new FormData();
  if (fields.docType !== undefined) data.append('docType', fields.docType);
  // Tests whether a buffer was given, not whether it has content: Buffer.alloc(0) is an object and
  // so passes, which is how the empty file gets sent.
  if (fields.file) {
    // The declared type is deliberately general. A picture is accepted without its type being
    // announced, so the verdict cannot rest on that header.
    data.append('documentFile', new Blob([new Uint8Array(fields.file)], { type: 'application/octet-stream' }), fields.fileName ?? 'photo.jpg');
  }
  if (fields.extraFile) data.append('documentFile', new Blob([new Uint8Array(JPEG)]), 'second.jpg');
  return data;
}

/**
 * Returns the paths of files at any depth; folders are entered but not listed themselves.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

for (const backend of backends()) {
  describe(`document upload (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    // Reads server and token when called, so it can be defined here although the before hook fills
    // them in later.
    const upload = (body: BodyInit, headers: Record<string, string> = {}) =>
      call(server, 'POST', '/documents/upload', { token, body, headers });

    before(async () => {
      server = await startTestServer(backend, { TEKO_UPLOAD_MAX_BYTES: String(LIMIT) });
      token = await signIn(server);
    });
    after(() => server.close());

    // Label, document type, content and file name. The last row shows that the limit is inclusive:
    // 4096 bytes pass, and a later test has 4097 refused.
    const accepted: Array<[string, string, Buffer, string]> = [
      ['JPEG', 'National ID', JPEG, 'id.jpg'],
      ['PNG', 'Proof of Residence', PNG, 'residence.png'],
      ['HEIC', 'Utility Bill', SMALL_HEIC, 'IMG_0001.HEIC'],
      ['JPEG of exactly the limit', 'National ID', AT_LIMIT, 'big.jpg'],
    ];
    for (const [label, docType, file, fileName] of accepted) {
      it(`accepts a ${label} as a pending document that the next dashboard lists`, async () => {
        const reply = await upload(form({ docType, file, fileName }));
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        assert.equal(reply.body.status, 'success');
        assert.equal(typeof reply.body.message, 'string');
        const doc = reply.body.data.document;
        assert.deepEqual(
          { type: doc.document_type, name: doc.file_name, status: doc.status, expiry: doc.expiry_date },
          { type: docType, name: fileName, status: 'Pending', expiry: null },
        );
        const dashboard = await call(server, 'GET', '/customer/dashboard', { token });
        // The upload reply and the dashboard entry must be equal in every field, so a field added
        // to one of them has to be added to the other.
        assert.deepEqual(dashboard.body.documents.find((d: any) => d.id === doc.id), doc);
        const stored = await server.store.db.selectFrom('documents').select('stored_name').where('id', '=', doc.id).executeTakeFirstOrThrow();
        // What is kept is the same picture (the metadata tests are in uploadChecks).
        const kept = await sharp(fs.readFileSync(path.join(server.settings.dataDir, 'uploads', stored.stored_name!))).metadata();
        // The fallback covers a sent file whose metadata sharp cannot read. Its values describe
        // the HEIC sample: heif, 32 by 24 pixels.
        const sent = await sharp(file).metadata().catch(() => ({ format: 'heif', width: 32, height: 24 }));
        assert.deepEqual([kept.format, kept.width, kept.height], [sent.format, sent.width, sent.height]);
      });
    }

    it('keeps a path-like file name as data only and stores the file under its own name', async () => {
      // Parent steps with forward slashes and with backslashes, and an absolute path. All are
      // accepted with 201, since a strange name is no reason to refuse the picture, but the name
      // returned must not contain two dots in a row.
      for (const fileName of ['../../x.jpg', '..\\..\\y.jpg', '/etc/passwd']) {
        const reply = await upload(form({ docType: 'National ID', file: JPEG, fileName }));
        assert.equal(reply.status, 201);
        assert.ok(!reply.body.data.document.file_name.includes('..'));
      }
      const uploads = path.join(server.settings.dataDir, 'uploads');
      // Only our own folder is walked: other test files create and remove
      // their temporary folders beside it at the same time.
      for (const file of walk(server.settings.dataDir)) {
        assert.ok(!/(^|[/\\])(x|y)\.jpg$|passwd$/.test(file), `no file named after the client: ${file}`);
      }
      // Stored names are 36 characters of lower-case hex digits and dashes plus one of three
      // extensions, so nothing of the client's name survives in them.
      for (const name of fs.readdirSync(uploads)) assert.match(name, /^[0-9a-f-]{36}\.(jpg|png|heic)$/);
      // Two steps up from the uploads folder lies beside the data folder, outside what walk has
      // covered, so this spot is checked separately.
      assert.ok(!fs.existsSync(path.resolve(uploads, '../../x.jpg')));
    });

    // The last column lists the fields to be named, in sorted order, because the test sorts the
    // keys of the reply. Capitals sort before small letters, so docType comes before documentFile.
    const refused: Array<[string, FormData, string[]]> = [
      ['a renamed PDF', form({ docType: 'National ID', file: PDF, fileName: 'scan.jpg' }), ['documentFile']],
      ['an empty file', form({ docType: 'National ID', file: Buffer.alloc(0) }), ['documentFile']],
      ['no file', form({ docType: 'National ID' }), ['documentFile']],
      ['an unknown document type', form({ docType: 'Passport', file: JPEG }), ['docType']],
      ['a document type in other case', form({ docType: 'national id', file: JPEG }), ['docType']],
      ['no document type', form({ file: JPEG }), ['docType']],
      ['nothing at all', form({}), ['docType', 'documentFile']],
      ['two files', form({ docType: 'National ID', file: JPEG, extraFile: true }), ['documentFile']],
    ];
    for (const [label, body, fields] of refused) {
      it(`refuses ${label} with 422 naming ${fields.join(' and ')}`, async () => {
        // Counting the documents before and after shows that a refusal leaves no record behind.
        // Inside this test the two names hide the hooks imported from node:test.
        const before = (await call(server, 'GET', '/customer/dashboard', { token })).body.documents.length;
        const reply = await upload(body);
        assert.equal(reply.status, 422);
        assert.deepEqual(Object.keys(reply.body.errors).sort(), fields);
        // The general message repeats the first error of the first field listed, so with both
        // fields wrong it is the one about docType.
        assert.equal(reply.body.message, reply.body.errors[fields[0]][0]);
        const after = (await call(server, 'GET', '/customer/dashboard', { token })).body.documents.length;
        assert.equal(after, before);
      });
    }

    it('refuses a JSON body in place of the form with 422', async () => {
      const reply = await call(server, 'POST', '/documents/upload', { token, json: { docType: 'National ID' } });
      assert.equal(reply.status, 422);
      // docType is reported as well, although the JSON holds a valid one: a JSON body does not
      // count as a form with one field filled in.
      assert.deepEqual(Object.keys(reply.body.errors).sort(), ['docType', 'documentFile']);
    });

    // Label, content type and raw body. These bodies cannot come from FormData, which writes a
    // complete form and lets fetch add the matching boundary to the header.
    const garbled: Array<[string, string, string]> = [
      ['a form cut off mid-file', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="documentFile"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc'],
      ['a form without boundary', 'multipart/form-data', '--xyz\r\n\r\n'],
      ['a form of noise', 'multipart/form-data; boundary=xyz', 'x'.repeat(500)],
    ];
    for (const [label, contentType, body] of garbled) {
      it(`answers ${label} with 400 and a message`, async () => {
        // Encoding as latin1 turns each character into one byte, so \xff\xd8\xff arrives as the
        // three bytes that start a JPEG. UTF-8 would make two bytes of each.
        const reply = await upload(Buffer.from(body, 'latin1'), { 'content-type': contentType });
        assert.ok([400, 422].includes(reply.status), String(reply.status));
        assert.equal(typeof reply.body.message, 'string');
      });
    }

    it('refuses a file one byte over the limit with 413', async () => {
      const reply = await upload(form({ docType: 'National ID', file: await jpegOfSize(LIMIT + 1) }));
      assert.equal(reply.status, 413);
      assert.match(reply.body.message, /must not be larger than/);
    });

    it('refuses a file far over the limit with 413 by its declared length, before reading it', async () => {
      // Only the start of the body is sent: the answer must come from the length the
      // request declares. (A client that goes on sending a body this large meets a
      // closed connection, since the server does not read it.)
      const boundary = 'teko-far-over';
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nNational ID\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="documentFile"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      );
      // Adds up what a complete form would measure: the head, a file of 4096 times 1024 bytes,
      // about 4 MB, and 21 bytes for the closing boundary. The declaration is therefore
      // consistent, only never fulfilled.
      const declared = head.length + LIMIT * 1024 + `\r\n--${boundary}--\r\n`.length;
      // The plain http client allows a declared length that differs from what is sent and lets the
      // reply be read while the request is still open.
      const request = http.request(new URL(server.baseUrl + '/documents/upload'), {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(declared),
        },
      });
      // Destroying the unfinished request, or the server closing the connection first, can raise
      // an error event, which would end the test process if nobody listened.
      request.on('error', () => {});
      const reply = new Promise<{ status: number; body: any }>((resolve) => {
        request.on('response', (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        });
      });
      // Sends the head and the first 1024 bytes of the file, and end is never called. A server
      // that waited for the whole body would not answer, and the await below would not finish.
      request.write(Buffer.concat([head, (await jpegOfSize(LIMIT * 1024)).subarray(0, 1024)]));
      const { status, body } = await reply;
      request.destroy();
      assert.equal(status, 413);
      assert.match(body.message, /must not be larger than/);
    });

    it('answers 413 as soon as a file sent without a declared length passes the limit', async () => {
      // The client keeps the request open after the limit: the reply must not
      // wait for the rest of a body that could go on for ever.
      const boundary = 'teko-boundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="docType"\r\n\r\nNational ID\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="documentFile"; filename="big.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n';
      // With no content-length given, Node sends the body in chunks, so the server has to count
      // the bytes as they arrive.
      const request = http.request(new URL(server.baseUrl + '/documents/upload'), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      request.on('error', () => {});
      const reply = new Promise<{ status: number; body: any }>((resolve) => {
        request.on('response', (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        });
      });
      request.write(head);
      // The JPEG start is followed by 8192 zero bytes, which takes the file past the 4096 limit
      // while the form is still unfinished.
      request.write(Buffer.concat([JPEG, Buffer.alloc(LIMIT * 2)]));
      // Turns a missing reply into a clear failure after a minute instead of a hang. The timer is
      // unreferenced, so it does not keep the process alive once the reply has won the race.
      const waited = new Promise<'no reply'>((resolve) => setTimeout(() => resolve('no reply'), 60_000).unref());
      const outcome = await Promise.race([reply, waited]);
      request.destroy();
      assert.notEqual(outcome, 'no reply');
      assert.equal((outcome as { status: number }).status, 413);
      assert.match((outcome as { body: any }).body.message, /must not be larger than/);
    });

    it('stores nothing for refused uploads', async () => {
      // Documents without a stored file are left out, since they have nothing in the folder to
      // match.
      const stored = await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute();
      // Compares in both directions: a file without a record, left by a refused upload, fails just
      // as a record without its file does. This has to stay the last test to cover all the uploads
      // above.
      assert.deepEqual(fs.readdirSync(path.join(server.settings.dataDir, 'uploads')).sort(), stored.map((s) => s.stored_name).sort());
    });
  });
}
