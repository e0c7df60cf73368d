import crypto from 'node:crypto';
import zlib from 'node:zlib';
import sharp from 'sharp';

/**
 * Real, decodable images for the upload tests, made here rather than kept as
 * files: a photo carries the metadata a phone camera writes, so that a test
 * can see it go.
 */

/** A JPEG as a phone camera writes it: pixels of a gradient, camera and place in its Exif block, a comment. */
export async function cameraJpeg(width = 48, height = 32): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    pixels[i * 3] = (i % width) * 5;
    pixels[i * 3 + 1] = Math.floor(i / width) * 7;
    pixels[i * 3 + 2] = 140;
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: 'PhoneCam', Model: 'PhoneCam 12', Copyright: 'Jane Customer' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '26/1 12/1 0/1' } })
    .toBuffer();
  return withComment(jpeg, 'taken at 12 Main Road');
}

/** A JPEG of noise: it keeps its size through a re-encoding, which a flat picture does not. */
export async function noisyJpeg(width: number, height: number, seed = 1): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = state >> 16;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export async function smallPng(width = 32, height = 24): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 40, g: 160, b: 90, alpha: 1 } } })
    .png()
    .withExif({ IFD0: { Copyright: 'Jane Customer' } })
    .toBuffer();
}

/** A 32 by 24 HEIC image (HEVC-coded, brand heic), as libheif's heif-enc writes it. */
export const SMALL_HEIC = Buffer.from(
  'AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAACAAGAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEAAAAAAAAAMgACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAVaW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAAAQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFluqumubgQEDAgAAAAwCAAAADAIQiAAEABkQBwXPBiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAIAAAABgAAAAQcGl4aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAADptZGF0AAAALigBrxMhYmNA+BD3ZqFNdf13o/4G7HpzshHQwNIggJtASJNdUAsWEICHdqVW3Pg=',
  'base64',
);

/** Inserts a comment segment after the start-of-image marker. */
export function withComment(jpeg: Buffer, comment: string | Buffer): Buffer {
  const body = Buffer.isBuffer(comment) ? comment : Buffer.from(comment, 'latin1');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, body, jpeg.subarray(2)]);
}

let base: Buffer | undefined;

/**
 * A real JPEG of exactly `size` bytes (at least a few hundred): a small
 * picture padded with comment segments, which a decoder skips.
 */
export async function jpegOfSize(size: number, fill = 7): Promise<Buffer> {
  base ??= await cameraJpeg(16, 16);
  if (size < base.length) throw new Error(`a JPEG cannot be as small as ${size} bytes`);
  const segments: Buffer[] = [];
  let room = size - base.length;
  while (room > 0) {
    // A segment is its marker and length, then at most 65,533 bytes; never leave less than one segment's overhead.
    const body = room >= 65_537 + 4 ? 65_533 : room > 65_537 ? room - 65_537 : room - 4;
    if (body < 0) throw new Error(`no JPEG of exactly ${size} bytes from this picture`);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(body + 2, 2);
    segments.push(head, Buffer.alloc(body, fill));
    room -= body + 4;
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

/** Each call a different image (so no two uploads are the same bytes). */
export async function uniqueJpeg(): Promise<Buffer> {
  return withComment(await cameraJpeg(24, 16), crypto.randomBytes(8).toString('hex'));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let crc = 0xffffffff;
  for (const byte of typed) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return Buffer.concat([length, typed, sum]);
}

/**
 * A well-formed PNG of a few dozen bytes whose header declares `width` by
 * `height` RGB pixels: without image data it is 45 bytes, with a token of
 * image data (`withData`) a decoder reads its header and believes it.
 */
export function pngDeclaring(width: number, height: number, withData: boolean): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    ...(withData ? [pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(64)))] : []),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
