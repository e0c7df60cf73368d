import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { DiskRoom, RoomClaim, StorageError, UploadDisk, type DocumentStorage, type UploadFile } from './index.js';

export type ImageKind = 'jpg' | 'png' | 'heic';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Brands of HEIF files holding HEVC images (what phone cameras write)...
const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'];
// ...and the generic HEIF brands, taken as the major brand only: AVIF files
// list them among their compatible brands too.
const HEIF_BRANDS = ['mif1', 'msf1'];

/**
 * The image format a file's header shows, judged on the structure each
 * format opens with rather than on a few magic bytes: JPEG, the start-of-image
 * marker followed by another marker; PNG, the full signature followed by the
 * IHDR chunk, which is always first and 13 bytes long; HEIC, an `ftyp` box
 * first, of a plausible size, naming a HEIC or HEIF brand.
 */
export function imageKind(data: Buffer): ImageKind | null {
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff && data[3] >= 0xc0 && data[3] <= 0xfe) {
    return 'jpg';
  }
  if (
    data.length >= 16 &&
    data.subarray(0, 8).equals(PNG_SIGNATURE) &&
    data.readUInt32BE(8) === 13 &&
    data.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return 'png';
  }
  if (data.length >= 16 && data.toString('latin1', 4, 8) === 'ftyp') {
    // size, 'ftyp', major brand, minor version, then compatible brands of four bytes each
    const size = data.readUInt32BE(0);
    if (size < 16 || size % 4 !== 0) return null;
    const major = data.toString('latin1', 8, 12);
    const compatible: string[] = [];
    for (let at = 16; at + 4 <= Math.min(size, data.length); at += 4) compatible.push(data.toString('latin1', at, at + 4));
    if ([...HEIC_BRANDS, ...HEIF_BRANDS].includes(major) || compatible.some((brand) => HEIC_BRANDS.includes(brand))) return 'heic';
  }
  return null;
}

// Characters that reorder the text around them: a name such as
// "photo\u202Egpj.exe" would show as "photoexe.jpg". The Unicode property
// covers every one of them: the embeddings, overrides and isolates, and the
// marks (U+200E, U+200F, U+061C) that reorder neutral characters.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

// The client's file name is shown back to the customer and nothing else.
export function displayName(raw: string | undefined, kind: string): string {
  // control characters are what this takes out of the name
  // eslint-disable-next-line no-control-regex
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(BIDI_CONTROLS, '').trim().slice(0, 255);
  return cleaned || `document.${kind}`;
}

export class FileTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
}

// The store's own parts, named here too for the callers of this module.
export { DiskFullError, DiskRoom, isDiskFull, RoomClaim, StorageError, UploadDisk, uploadDirOf, type UploadFile } from './index.js';

// Enough of the start of a file to tell the formats below apart.
const HEADER_BYTES = 64;

/** A file part as it was received: where its bytes wait, unless it was refused on sight. */
export interface ReceivedFile {
  name: string | undefined;
  /** Bytes received; once stored, the bytes kept. */
  size: number;
  kind: ImageKind | null;
  /** The temporary file holding the bytes as received, until they are decoded. */
  spoolPath: string | null;
  /** The complete object holding it, not yet recorded; null when nothing was kept. */
  storedName: string | null;
}

async function writeAll(handle: UploadFile, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Streams a file part into a temporary file of `dir` (`.<uuid>.part`), each
 * write taken from `claim`. Its first bytes are judged as they arrive: a file
 * that is no image is read to its end (the rest of the form may follow) but
 * never reaches the disk. The parser stops keeping bytes at the size limit but
 * goes on reading the part to its end; stopping here lets the 413 go out at
 * once instead of after a body of any length. On any failure the temporary
 * file is gone before this returns.
 */
export async function receiveDocumentFile(
  dir: string,
  claim: RoomClaim,
  part: { filename: string | undefined; file: Readable & { truncated?: boolean } },
): Promise<ReceivedFile> {
  const { file } = part;
  // The part reaches us through a queue, so the limit may already be behind it.
  if (file.truncated) throw new FileTooLargeError('request file too large');
  const onLimit = () => file.destroy(new FileTooLargeError('request file too large'));
  file.once('limit', onLimit);

  let head = Buffer.alloc(0);
  let kind: ImageKind | null | undefined;
  let size = 0;
  let spoolPath: string | null = null;
  let handle: UploadFile | undefined;
  const storage = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw error instanceof StorageError ? error : new StorageError(error);
    }
  };
  const write = async (data: Buffer) => {
    await storage(() => writeAll(handle!, data));
    await claim.wrote(data.length);
  };
  const judge = async () => {
    kind = imageKind(head);
    if (!kind) return;
    await storage(() => fs.mkdir(dir, { recursive: true }));
    const target = path.join(dir, `.${crypto.randomUUID()}.part`);
    handle = await storage(() => UploadDisk.open(target));
    spoolPath = target;
    await write(head);
  };

  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (kind === undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEADER_BYTES) await judge();
      } else if (handle) {
        await write(chunk);
      }
    }
    if (file.truncated) throw new FileTooLargeError('request file too large');
    if (kind === undefined) await judge();
    if (handle) await storage(() => handle!.close());
    return { name: part.filename, size, kind: kind ?? null, spoolPath, storedName: null };
  } catch (error) {
    await handle?.close().catch(() => {});
    if (spoolPath) await fs.rm(spoolPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    file.off('limit', onLimit);
  }
}

/** An upload that is not the image its header announced, or one too large to decode. */
export class ImageRefusedError extends Error {
  constructor(
    readonly reason: 'undecodable' | 'too-many-pixels',
    detail: string,
  ) {
    super(detail);
  }
}

// Decodes at a time per process: each holds a whole image's pixels, so the
// memory uploads take grows with this, not with the number of uploads.
const decodes = pLimit(2);

const SHARP_FORMAT: Record<ImageKind, string> = { jpg: 'jpeg', png: 'png', heic: 'heif' };

/**
 * Decodes the spooled file every pixel of the way, within `maxPixels`, and
 * answers the bytes to store: JPEG and PNG re-encoded from the pixels, turned
 * upright and without metadata (no camera, place or time, no comments, no
 * bytes that were not image), HEIC as received, since no HEVC encoder is at
 * hand, once its first image decoded whole. Throws an ImageRefusedError for a
 * file that is not what its header claims.
 */
export function decodeDocumentImage(spoolPath: string, kind: ImageKind, maxPixels: number): Promise<Buffer> {
  return decodes(async () => {
    if (kind === 'heic') {
      const data = await fs.readFile(spoolPath);
      await decodeHeic(data, maxPixels);
      return data;
    }
    let metadata;
    try {
      metadata = await sharp(spoolPath, { limitInputPixels: false }).metadata();
    } catch (error) {
      throw new ImageRefusedError('undecodable', (error as Error).message);
    }
    if (metadata.format !== SHARP_FORMAT[kind]) throw new ImageRefusedError('undecodable', `a ${metadata.format} file sent as ${kind}`);
    if ((metadata.width ?? 0) * (metadata.height ?? 0) > maxPixels) {
      throw new ImageRefusedError('too-many-pixels', `${metadata.width}x${metadata.height}`);
    }
    try {
      // failOn 'error': a truncated or corrupt image is refused; the warnings
      // some cameras' files raise are not.
      const image = sharp(spoolPath, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
      return await (kind === 'jpg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer();
    } catch (error) {
      throw new ImageRefusedError('undecodable', (error as Error).message);
    }
  });
}

const HEIC_WORKER = new URL('./heicWorker.cjs', import.meta.url);

async function decodeHeic(data: Buffer, maxPixels: number): Promise<void> {
  // libheif prints its complaints about a broken file; the refusal says enough.
  const worker = new Worker(HEIC_WORKER, { workerData: { buffer: data, maxPixels }, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  try {
    type Answer = { error?: string; tooManyPixels?: boolean; width: number; height: number };
    // A worker that dies on a file (out of memory in libheif, say) refuses it too.
    const answer = await new Promise<Answer>((resolve) => {
      worker.once('message', resolve);
      worker.once('error', (error: Error) => resolve({ error: error.message, width: 0, height: 0 }));
      worker.once('exit', (code) => resolve({ error: `the decoder stopped (${code})`, width: 0, height: 0 }));
    });
    if (answer.error) throw new ImageRefusedError('undecodable', answer.error);
    if (answer.tooManyPixels) throw new ImageRefusedError('too-many-pixels', `${answer.width}x${answer.height}`);
  } finally {
    await worker.terminate();
  }
}

/**
 * Decodes a received file and puts what is to be kept into the store under a
 * name of the server's own; the temporary file goes either way. With the
 * local store the bytes kept are claimed from `room` first, since they go to
 * the same disk.
 */
export async function storeDocumentFile(
  store: DocumentStorage,
  room: DiskRoom,
  received: ReceivedFile,
  maxPixels: number,
): Promise<void> {
  const { spoolPath, kind } = received;
  if (!spoolPath || !kind) throw new Error('the file was not received');
  let data: Buffer;
  try {
    data = await decodeDocumentImage(spoolPath, kind, maxPixels);
  } finally {
    received.spoolPath = null;
    await fs.rm(spoolPath, { force: true });
  }
  const claim = store.kind === 'local' ? await room.claim(data.length) : null;
  try {
    const name = `${crypto.randomUUID()}.${kind}`;
    const writer = await toStorage(() => store.create(name));
    try {
      await toStorage(() => writer.write(data));
      await toStorage(() => writer.finish());
    } catch (error) {
      await writer.abort().catch(() => {});
      throw error;
    }
    received.storedName = name;
    received.size = data.length;
  } finally {
    claim?.release();
  }
}

async function toStorage<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof StorageError ? error : new StorageError(error);
  }
}

/** Removes the temporary file and the object of a received file that was not recorded. */
export async function discardReceived(store: DocumentStorage, received: ReceivedFile | undefined): Promise<void> {
  if (received?.spoolPath) {
    const spool = received.spoolPath;
    received.spoolPath = null;
    await fs.rm(spool, { force: true });
  }
  const name = received?.storedName;
  if (!name) return;
  received.storedName = null;
  await store.remove(name);
}

/**
 * Hands the name of a received, complete object to `record`; when recording
 * fails the object is removed again, so no object outlives its row.
 */
export async function keepDocumentFile<T>(
  store: DocumentStorage,
  received: ReceivedFile,
  record: (storedName: string) => Promise<T>,
): Promise<T> {
  const storedName = received.storedName;
  if (!storedName) throw new Error('the file was not kept');
  try {
    const row = await record(storedName);
    received.storedName = null;
    return row;
  } catch (error) {
    // The sweep takes an object whose removal fails; the caller hears of the record.
    await discardReceived(store, received).catch(() => {});
    throw error;
  }
}
