import crypto from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from './config.js';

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

export function uploadDirOf(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

/** What an upload writes through: the part of a file handle it needs. */
export interface UploadFile {
  write(data: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file system as uploads use it. Static members, so that a test can play
 * a full disk without filling a real one.
 */
export class UploadDisk {
  static open(file: string): Promise<UploadFile> {
    return fs.open(file, 'wx', 0o600);
  }

  /** Bytes free for this process on the file system of `dir`; Infinity where that cannot be told. */
  static async freeBytes(dir: string): Promise<number> {
    try {
      const stats = await fs.statfs(dir);
      return stats.bavail * stats.bsize;
    } catch {
      return Infinity;
    }
  }
}

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, 53100
// (disk_full) from PostgreSQL.
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL.has(code);
}

export class DiskFullError extends Error {
  readonly code = 'ENOSPC';
}

/** A failure of the upload folder, as opposed to a fault of the form the client sent. */
export class StorageError extends Error {
  constructor(readonly reason: unknown) {
    super(`storing an upload failed: ${(reason as Error)?.message ?? String(reason)}`, { cause: reason });
  }

  get diskFull(): boolean {
    return isDiskFull(this.reason);
  }
}

/**
 * Refuses to start an upload that could leave the disk too full for the
 * database: a sign-in or a deposit must still find room after the largest
 * file the server accepts.
 */
export async function ensureRoom(uploadDir: string, settings: Pick<Settings, 'uploadMaxBytes' | 'uploadDiskReserveBytes'>) {
  await fs.mkdir(uploadDir, { recursive: true });
  const free = await UploadDisk.freeBytes(uploadDir);
  if (free < settings.uploadMaxBytes + settings.uploadDiskReserveBytes) {
    throw new StorageError(new DiskFullError(`${free} bytes free in ${uploadDir}`));
  }
}

// Enough of the start of a file to tell the formats below apart.
const HEADER_BYTES = 64;

/** A file part as it was received: where its bytes wait, unless it was refused on sight. */
export interface ReceivedFile {
  name: string | undefined;
  size: number;
  kind: ImageKind | null;
  /** The temporary file holding it, written and synced; null when nothing was kept. */
  tempPath: string | null;
}

const TEMP_SUFFIX = '.part';
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|heic)$/;
const TEMP_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

async function writeAll(handle: UploadFile, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Streams a file part into a temporary file of the uploads folder. Its first
 * bytes are judged as they arrive: a file that is no image is read to its end
 * (the rest of the form may follow) but never touches the disk. The parser
 * stops keeping bytes at the size limit but goes on reading the part to its
 * end; stopping here lets the 413 go out at once instead of after a body of
 * any length. On any failure the temporary file is gone before this returns.
 */
export async function receiveDocumentFile(
  uploadDir: string,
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
  let tempPath: string | null = null;
  let handle: UploadFile | undefined;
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
    tempPath = path.join(uploadDir, `.${crypto.randomUUID()}${TEMP_SUFFIX}`);
    handle = await storage(() => UploadDisk.open(tempPath!));
    await storage(() => writeAll(handle!, head));
  };

  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (kind === undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEADER_BYTES) await judge();
      } else if (handle) {
        await storage(() => writeAll(handle!, chunk));
      }
    }
    if (file.truncated) throw new FileTooLargeError('request file too large');
    if (kind === undefined) await judge();
    if (handle) {
      const open = handle;
      handle = undefined;
      await storage(async () => {
        try {
          await open.sync();
        } finally {
          await open.close();
        }
      });
    }
    return { name: part.filename, size, kind: kind ?? null, tempPath };
  } catch (error) {
    await handle?.close().catch(() => {});
    if (tempPath) await fs.rm(tempPath, { force: true });
    throw error;
  } finally {
    file.off('limit', onLimit);
  }
}

/** Removes what is left of a received file that was not kept. */
export async function discardReceived(received: ReceivedFile | undefined): Promise<void> {
  if (received?.tempPath) await fs.rm(received.tempPath, { force: true });
}

// A rename is durable once the folder holding it is; some file systems
// cannot sync a folder, and the rename has happened either way.
async function syncFolder(dir: string): Promise<void> {
  let folder: FileHandle | undefined;
  try {
    folder = await fs.open(dir, 'r');
    await folder.sync();
  } catch {
    // best effort
  } finally {
    await folder?.close().catch(() => {});
  }
}

/**
 * Moves a received file into place under a name of the server's own and hands
 * that name to `record`; when recording fails the file is removed again, so
 * no file outlives its row.
 */
export async function keepDocumentFile<T>(
  uploadDir: string,
  received: ReceivedFile,
  kind: ImageKind,
  record: (storedName: string) => Promise<T>,
): Promise<T> {
  if (!received.tempPath) throw new Error('the file was not kept');
  const storedName = `${crypto.randomUUID()}.${kind}`;
  const storedPath = path.join(uploadDir, storedName);
  try {
    await fs.rename(received.tempPath, storedPath);
  } catch (error) {
    throw new StorageError(error);
  }
  received.tempPath = null;
  await syncFolder(uploadDir);
  try {
    return await record(storedName);
  } catch (error) {
    await fs.rm(storedPath, { force: true });
    throw error;
  }
}

/**
 * Removes files of the uploads folder that no record names: temporary files
 * and files stored just before a crash, before their row was written. Only
 * files older than `minAgeMs` go, so an upload in flight on another server
 * sharing the folder is left alone. Answers how many were removed.
 */
export async function sweepOrphanFiles(
  uploadDir: string,
  known: (storedNames: string[]) => Promise<Set<string>>,
  minAgeMs: number,
  now: Date = new Date(),
): Promise<number> {
  let entries;
  try {
    entries = await fs.readdir(uploadDir, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 0;
    throw error;
  }
  const cutoff = now.getTime() - minAgeMs;
  const stale: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !(STORED_NAME.test(entry.name) || TEMP_NAME.test(entry.name))) continue;
    const stats = await fs.stat(path.join(uploadDir, entry.name)).catch(() => null);
    if (stats && stats.mtimeMs < cutoff) stale.push(entry.name);
  }
  const orphans = stale.filter((name) => TEMP_NAME.test(name));
  const stored = stale.filter((name) => STORED_NAME.test(name));
  // In slices, so that a folder of any size makes queries of bounded length.
  for (let i = 0; i < stored.length; i += 500) {
    const slice = stored.slice(i, i + 500);
    const recorded = await known(slice);
    orphans.push(...slice.filter((name) => !recorded.has(name)));
  }
  for (const name of orphans) await fs.rm(path.join(uploadDir, name), { force: true });
  return orphans.length;
}
