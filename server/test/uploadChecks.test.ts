/*
 * Exercises what the server accepts as a document image, first on header bytes alone through
 * imageKind, then end to end through the upload route for each storage backend. The tables of
 * accepted and refused headers feed the first part, and the refused ones are sent again, padded,
 * as real uploads in the second. End-to-end tests post a form, read the reply, then look up the
 * document's row and open the file it names, so reply, record and disk are compared with one
 * another. The tests of one backend share a server, a signed-in customer and a camera photo, all
 * made in the before hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { imageKind, type ImageKind } from '../src/storage/documentFiles.js';
import { backends, call, signIn, startTestServer, type TestServer } from './helpers.js';
import { cameraJpeg, noisyJpeg, pngDeclaring, SMALL_HEIC, smallPng } from './images.js';

/**
 * Strings go in as latin1, one byte per character, so box names and JFIF markers can be mixed with
 * raw byte values without any multi-byte encoding.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * A whole chunk: length 13, type, a 1 by 1 image at 8 bits in RGB, then the CRC. The refused table
 * cuts it up: slice(4) drops the length, slice(8) drops length and type, so a replacement can
 * stand in front.
 */
const IHDR = [0, 0, 0, 13, ...Buffer.from('IHDR'), 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde];
// A box of `size` bytes: size, 'ftyp', major brand, minor version, compatible brands.
const ftyp = (major: string, compatible: string[], size = 16 + 4 * compatible.length) =>
  bytes([size >>> 24, (size >>> 16) & 0xff, (size >>> 8) & 0xff, size & 0xff], 'ftyp', major, [0, 0, 0, 0], compatible.join(''));
/**
 * Adds 200 filler bytes, so a header is also tested with data following it.
 */
const padded = (head: Buffer) => Buffer.concat([head, Buffer.alloc(200, 0x11)]);

/**
 * The labels are more than test titles: the expected kind is found by looking for JPEG, PNG, HEIC
 * or HEIF in them, in capitals, so a new entry must contain one of these words.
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
 * Most entries differ from an accepted header in one respect. The IDAT entry, for example, keeps
 * signature, length and content and changes just the chunk type. For ftyp, a size argument
 * overrides the computed one: with one compatible brand the box takes 16 + 4 = 20 bytes, so
 * declaring 22 no longer fits whole four-byte brands.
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

function form(file: Buffer, fileName = 'photo.jpg') {
  const data = new FormData();
  data.append('docType', 'National ID');
  data.append('documentFile', new Blob([new Uint8Array(file)]), fileName);
  return data;
}

describe('what the header of an upload shows', () => {
  const kinds: Record<string, ImageKind> = { JPEG: 'jpg', PNG: 'png', HEIC: 'heic', HEIF: 'heic' };
  for (const [label, head] of accepted) {
    it(`takes ${label}, short or with more bytes after the header`, () => {
      // The first word of kinds found in the label decides, and HEIF and HEIC both map to 'heic'.
      const expected = kinds[Object.keys(kinds).find((word) => label.includes(word))!];
      for (const file of [head, padded(head)]) assert.equal(imageKind(file), expected, `${file.length} bytes`);
    });
  }
  it('takes none of the look-alikes', () => {
    for (const [label, head] of refused) {
      for (const file of [head, padded(head)]) assert.equal(imageKind(file), null, `${label}, ${file.length} bytes`);
    }
  });
});

const ZIP = bytes('PK', [3, 4, 20, 0, 0, 0, 8, 0], 'word/document.xml', Array(120).fill(0x5a));

for (const backend of backends()) {
  describe(`what an upload is judged on (${backend.name})`, () => {
    let server: TestServer;
    let token: string;
    let photo: Buffer;
    // Reads server and token when called, so it works only once the before hook has run.
    const upload = (file: Buffer, fileName?: string) => call(server, 'POST', '/documents/upload', { token, body: form(file, fileName) });
    const uploads = () => path.join(server.settings.dataDir, 'uploads');
    // Goes from the document id in a reply to its row, and from the row's stored_name to the bytes
    // on disk. Number() keeps the size comparison independent of the type a database driver
    // returns.
    const storedFile = async (id: string) => {
      const row = await server.store.db.selectFrom('documents').select(['stored_name', 'size_bytes']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
      const data = fs.readFileSync(path.join(uploads(), row.stored_name!));
      return { name: row.stored_name!, data, recordedSize: Number(row.size_bytes) };
    };

    before(async () => {
      // All tests below upload as the same customer, so the hourly limit is raised far above their
      // number; otherwise a 429 could replace the status being tested.
      server = await startTestServer(backend, { TEKO_UPLOAD_LIMIT_PER_HOUR: '1000' });
      token = await signIn(server);
      photo = await cameraJpeg(48, 32);
    });
    after(() => server.close());

    it('keeps a camera JPEG as its pixels only: upright, same size, without Exif, place or comment', async () => {
      assert.ok(photo.includes('PhoneCam') && photo.includes('Main Road'), 'the fixture carries metadata');
      const reply = await upload(photo, 'id.jpg');
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const { name, data, recordedSize } = await storedFile(reply.body.data.document.id);
      assert.match(name, /\.jpg$/);
      // The recorded size has to be that of the file kept, not of the one sent.
      assert.equal(recordedSize, data.length);
      const meta = await sharp(data).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.icc], ['jpeg', 48, 32, undefined, undefined, undefined]);
      // Searching the raw bytes also finds text that the metadata fields compared above would not
      // report, such as a JPEG comment.
      for (const trace of ['PhoneCam', 'Jane Customer', 'Main Road']) assert.ok(!data.includes(trace), `${trace} is gone`);
    });

    it('turns a photo taken sideways upright before its orientation tag goes', async () => {
      // Orientation 6: the pixels are stored turned; a viewer turns them back.
      const sideways = await sharp(await cameraJpeg(40, 20)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
      assert.equal((await sharp(sideways).metadata()).orientation, 6);
      const reply = await upload(sideways);
      assert.equal(reply.status, 201);
      const meta = await sharp((await storedFile(reply.body.data.document.id)).data).metadata();
      // Stored as 40 by 20 with a quarter turn noted in the tag, the picture is seen as 20 by 40.
      // Dropping the tag without turning the pixels would leave 40 by 20.
      assert.deepEqual([meta.width, meta.height, meta.orientation], [20, 40, undefined]);
    });

    it('keeps a PNG as its pixels only', async () => {
      const png = await smallPng(32, 24);
      assert.ok((await sharp(png).metadata()).exif, 'the fixture carries Exif');
      const reply = await upload(png, 'residence.png');
      assert.equal(reply.status, 201);
      const { name, data } = await storedFile(reply.body.data.document.id);
      const meta = await sharp(data).metadata();
      assert.match(name, /\.png$/);
      assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['png', 32, 24, undefined]);
    });

    it('takes a HEIC that decodes and keeps it as sent', async () => {
      const reply = await upload(SMALL_HEIC, 'IMG_0001.HEIC');
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const { name, data } = await storedFile(reply.body.data.document.id);
      assert.match(name, /\.heic$/);
      assert.deepEqual(data, SMALL_HEIC);
    });

    // Each entry holds a label, a maker of the bytes and the file name sent. Makers are functions
    // because this array is built while the suite is being defined, before the before hook has set
    // photo. The last line adds the refused headers, padded, so the route is held to the same
    // cases as imageKind.
    const disguised: Array<[string, () => Buffer | Promise<Buffer>, string]> = [
      ['HTML and script behind a JPEG start marker', () => bytes([0xff, 0xd8, 0xff, 0xe0], '<html><script>fetch("/steal")</script></html>'), 'page.jpg'],
      ['a JPEG of four bytes', () => bytes([0xff, 0xd8, 0xff, 0xe0]), 'tiny.jpg'],
      ['a JPEG header and then zeros', () => Buffer.concat([bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0]), Buffer.alloc(8192)]), 'zeros.jpg'],
      ['a ZIP behind a JPEG marker', () => Buffer.concat([bytes([0xff, 0xd8, 0xff, 0xe0]), ZIP]), 'archive.jpg'],
      ['a JPEG cut off halfway', async () => (await noisyJpeg(64, 64)).subarray(0, 1500), 'cut.jpg'],
      ['a PNG header with no image data', () => bytes(PNG_SIGNATURE, IHDR), 'empty.png'],
      ['a PNG of 45 bytes declaring 100,000 by 100,000 pixels', () => pngDeclaring(100_000, 100_000, false), 'huge.png'],
      ['a JPEG sent as a PNG', () => Buffer.concat([bytes(PNG_SIGNATURE, IHDR), photo]), 'mixed.png'],
      ['a HEIC header and then garbage', () => Buffer.concat([SMALL_HEIC.subarray(0, 40), Buffer.alloc(600, 0x3c)]), 'IMG_0002.HEIC'],
      ['a HEIC cut off before its image', () => SMALL_HEIC.subarray(0, SMALL_HEIC.length - 120), 'IMG_0003.HEIC'],
      ...refused.map(([label, head]): [string, () => Buffer, string] => [label, () => padded(head), 'photo.jpg']),
    ];
    it('refuses, with 422, what only looks like an image, and keeps nothing of it', async () => {
      for (const [label, make, fileName] of disguised) {
        const reply = await upload(await make(), fileName);
        assert.equal(reply.status, 422, `${label}: ${JSON.stringify(reply.body)}`);
        assert.deepEqual(reply.body.errors, { documentFile: ['The document file must be a JPEG, PNG or HEIC image.'] }, label);
      }
      // The folder also holds files from earlier tests, so it is compared with the records instead
      // of being expected empty. Both lists are sorted because neither comes in a promised order.
      const recorded = await server.store.db.selectFrom('documents').select('stored_name').where('stored_name', 'is not', null).execute();
      assert.deepEqual(fs.readdirSync(uploads()).sort(), recorded.map((r) => r.stored_name).sort());
    });

    it('refuses a small file declaring more pixels than the bound, before decoding it', async () => {
      // 100,000 by 100,000 is 10 billion pixels, 200 times the bound, in under 100 bytes, so the
      // size of the file cannot be the reason for refusing it. The message must name the pixel
      // bound and not the image type.
      const huge = pngDeclaring(100_000, 100_000, true);
      assert.ok(huge.length < 100);
      const reply = await upload(huge, 'huge.png');
      assert.equal(reply.status, 422);
      assert.deepEqual(reply.body.errors, { documentFile: ['The document image must not have more than 50 million pixels.'] });
    });

    // Pairs of name sent and name stored. U+202E makes the text after it read right to left, so
    // the first name would be displayed as scanexe.jpg. A name of nothing but such characters
    // falls back to document.jpg, while Arabic letters, accents and Chinese stay as they are.
    const names: Array<[string, string]> = [
      ['scan\u202Egpj.exe', 'scangpj.exe'],
      ['\u2066id\u2069 \u202Afront\u202C.jpg', 'id front.jpg'],
      ['\u202B\u202D\u2067\u2068', 'document.jpg'],
      ['invoice\u200F\u061C.jpg\u200E', 'invoice.jpg'],
      ['\u0641\u0627\u062A\u0648\u0631\u0629\u061C 1.jpg', '\u0641\u0627\u062A\u0648\u0631\u0629 1.jpg'],
      ['Identité ✓ 身份证.jpg', 'Identité ✓ 身份证.jpg'],
    ];
    it('stores a client file name without the characters that reorder text, and nothing else changed', async () => {
      for (const [sent, stored] of names) {
        const reply = await upload(photo, sent);
        // Even the name ending in .exe is taken, as the bytes are a JPEG.
        assert.equal(reply.status, 201);
        assert.equal(reply.body.data.document.file_name, stored);
        const row = await server.store.db.selectFrom('documents').select('file_name').where('id', '=', reply.body.data.document.id).executeTakeFirstOrThrow();
        assert.equal(row.file_name, stored);
      }
    });
  });
}
