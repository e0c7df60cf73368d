import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { StorageError, type DocumentStorage, type ObjectWriter } from './storage/index.js';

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
// "photo\u202Egpj.exe" would show as "photoexe.jpg".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

// The client's file name is shown back to the customer and nothing else.
export function displayName(raw: string | undefined, kind: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(BIDI_CONTROLS, '').trim().slice(0, 255);
  return cleaned || `document.${kind}`;
}

export class FileTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
}

// The store's own parts, named here too for the callers of this module.
export { DiskFullError, isDiskFull, StorageError, UploadDisk, uploadDirOf, type UploadFile } from './storage/index.js';

// Enough of the start of a file to tell the formats below apart.
const HEADER_BYTES = 64;

/** A file part as it was received: where its bytes wait, unless it was refused on sight. */
export interface ReceivedFile {
  name: string | undefined;
  size: number;
  kind: ImageKind | null;
  /** The complete object holding it, not yet recorded; null when nothing was kept. */
  storedName: string | null;
}

/**
 * Streams a file part into the document store. Its first bytes are judged as
 * they arrive: a file that is no image is read to its end (the rest of the
 * form may follow) but never reaches the store. The parser stops keeping bytes
 * at the size limit but goes on reading the part to its end; stopping here
 * lets the 413 go out at once instead of after a body of any length. On any
 * failure the object is gone before this returns.
 */
export async function receiveDocumentFile(
  store: DocumentStorage,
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
  let storedName: string | null = null;
  let writer: ObjectWriter | undefined;
  const storage = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw new StorageError(error);
    }
  };
  const judge = async () => {
    kind = imageKind(head);
    if (!kind) return;
    const name = `${crypto.randomUUID()}.${kind}`;
    writer = await storage(() => store.create(name));
    storedName = name;
    await storage(() => writer!.write(head));
  };

  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (kind === undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEADER_BYTES) await judge();
      } else if (writer) {
        await storage(() => writer!.write(chunk));
      }
    }
    if (file.truncated) throw new FileTooLargeError('request file too large');
    if (kind === undefined) await judge();
    if (writer) await storage(() => writer!.finish());
    return { name: part.filename, size, kind: kind ?? null, storedName };
  } catch (error) {
    await writer?.abort().catch(() => {});
    throw error;
  } finally {
    file.off('limit', onLimit);
  }
}

/** Removes the object of a received file that was not recorded. */
export async function discardReceived(store: DocumentStorage, received: ReceivedFile | undefined): Promise<void> {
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
