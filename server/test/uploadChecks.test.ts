/*
 * Posts hand-built file headers to the upload endpoint and checks that the leading bytes decide
 * between 201 and 422. Two tables of heads feed two loops, which send each head bare and again
 * with filler behind it. A last test sends client file names holding text-direction characters and
 * compares what the reply and the database row keep. The whole set runs once per backend, on a
 * server and a token that its tests share.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { backends, call, signIn, startTestServer, type TestServer } from './helpers.js';

/**
 * Strings go in as latin1, one byte per character, so 'JFIF\0' adds exactly five bytes.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * A complete 25-byte chunk: length 13, type, 13 data bytes (1 by 1 pixel, depth 8, colour type 2)
 * and a checksum. The refused cases cut it by position: slice(4) drops the length, slice(8) drops
 * the type as well.
 */
const IHDR = [0, 0, 0, 13, ...Buffer.from('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde];
// A box of `size` bytes: size, 'ftyp', major brand, minor version, compatible brands.
const ftyp = (major: string, compatible: string[], size = 16 + 4 * compatible.length) =>
  bytes([size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 'ftyp', major, [0, 0, 0, 0], compatible.join(''));
const padded = (head: Buffer) => Buffer.concat([head, Buffer.alloc(200, 0x11)]);

/**
 * The first entry must stay a JPEG, because the file name test takes its bytes from there.
 */
const accepted: Array<[string, Buffer]> = [
  ['a JPEG opening with a JFIF segment', bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0')],
  ['a JPEG opening with an Exif segment', bytes([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10], 'Exif\0\0')],
  ['a JPEG opening with a quantisation table', bytes([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43])],
  ['a PNG with its IHDR chunk', bytes(PNG_SIGNATURE, IHDR)],
  ['an iPhone HEIC', ftyp('heic', ['mif1', 'heic'])],
  ['a HEIF with a generic major brand', ftyp('mif1', ['heic'])],
  ['a HEIC naming its brand only among the compatible ones', ftyp('isom', ['heix'])],
];

/**
 * Passing a size to ftyp changes only the number written in the box. With 12 the box still has 16
 * bytes, and with 22 it still has 20.
 */
const refused: Array<[string, Buffer]> = [
  ['a JPEG start-of-image without a marker after it', bytes([0xff, 0xd8, 0xff, 0x00, 0x00, 0x10])],
  ['the three bytes a JPEG starts with and nothing else', bytes([0xff, 0xd8, 0xff])],
  ['a PNG signature cut short', bytes(PNG_SIGNATURE.slice(0, 4), IHDR)],
  ['a PNG signature without IHDR chunk', bytes(PNG_SIGNATURE, [0, 0, 0, 13], 'IDAT', IHDR.slice(8))],
  ['a PNG whose IHDR chunk has the wrong length', bytes(PNG_SIGNATURE, [0, 0, 0, 12], IHDR.slice(4))],
  ['an AVIF, whose ftyp lists only generic HEIF brands', ftyp('avif', ['mif1', 'miaf', 'avif'])],
  ['an MP4 video', ftyp('isom', ['isom', 'iso2', 'mp41'])],
  ['an ftyp box too small to hold a brand', ftyp('heic', [], 12)],
  ['an ftyp box of an odd size', ftyp('heic', ['mif1'], 22)],
  ['a heic brand outside any ftyp box', bytes([0, 0, 0, 24], 'moov', 'heic', [0, 0, 0, 0], 'mif1heic')],
];

/**
 * The blob has no type and the name stays photo.jpg unless a test passes one, so among the header
 * cases only the bytes differ, even for PNG and HEIC.
 */
function form(file: Buffer, fileName = 'photo.jpg') {
  const data = new FormData();
  data.append('docType', 'National ID');
  data.append('documentFile', new Blob([new Uint8Array(file)]), fileName);
  return data;
}

for (const backend of backends()) {
  describe(`what an upload is judged on (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    const upload = (file: Buffer, fileName?: string) => call(server, 'POST', '/documents/upload', { token, body: form(file, fileName) });

    before(async () => {
      // One customer stores 18 documents here, seven accepted heads twice and four named files, so
      // the hourly limit is set well above that.
      server = await startTestServer(backend, { TEKO_UPLOAD_LIMIT_PER_HOUR: '1000' });
      token = await signIn(server);
    });
    after(() => server.close());

    for (const [label, head] of accepted) {
      it(`accepts ${label}, short or with more bytes after the header`, async () => {
        for (const file of [head, padded(head)]) assert.equal((await upload(file)).status, 201, `${file.length} bytes`);
      });
    }

    for (const [label, head] of refused) {
      it(`refuses ${label} with 422`, async () => {
        for (const file of [head, padded(head)]) {
          const reply = await upload(file);
          assert.equal(reply.status, 422, `${file.length} bytes`);
          assert.deepEqual(reply.body.errors, { documentFile: ['The document file must be a JPEG, PNG or HEIC image.'] });
        }
      });
    }

    // Pairs of sent and stored names. The first one displays as "scanexe.jpg", because U+202E
    // reverses what follows it. The third holds nothing but such characters, so a default name
    // takes its place.
    const names: Array<[string, string]> = [
      ['scan\u202Egpj.exe', 'scangpj.exe'],
      ['\u2066id\u2069 \u202Afront\u202C.jpg', 'id front.jpg'],
      ['\u202B\u202D\u2067\u2068', 'document.jpg'],
      ['Identité ✓ 身份证.jpg', 'Identité ✓ 身份证.jpg'],
    ];
    it('stores a client file name without the characters that reorder text, and nothing else changed', async () => {
      const jpeg = accepted[0][1];
      for (const [sent, stored] of names) {
        const reply = await upload(jpeg, sent);
        assert.equal(reply.status, 201);
        assert.equal(reply.body.data.document.file_name, stored);
        // The row is read as well, since a correct reply alone would not show what was stored.
        const row = await server.store.db.selectFrom('documents').select('file_name').where('id', '=', reply.body.data.document.id).executeTakeFirstOrThrow();
        assert.equal(row.file_name, stored);
      }
    });
  });
}
