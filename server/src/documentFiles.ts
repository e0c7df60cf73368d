import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

export type ImageKind = 'jpg' | 'png' | 'heic';

// Leading bytes of the image formats a phone camera produces.
export function imageKind(data: Buffer): ImageKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const brand = data.toString('latin1', 8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

// The client's file name is shown back to the customer and nothing else.
export function displayName(raw: string | undefined, kind: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return cleaned || `document.${kind}`;
}

export class FileTooLargeError extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_REQ_FILE_TOO_LARGE';
}

// The parser stops keeping bytes at the size limit but goes on reading the
// part to its end; stopping here lets the 413 go out at once instead of after
// a body of any length.
export async function readWithinLimit(file: Readable & { truncated?: boolean }): Promise<Buffer> {
  // The part reaches us through a queue, so the limit may already be behind it.
  if (file.truncated) throw new FileTooLargeError('request file too large');
  const onLimit = () => file.destroy(new FileTooLargeError('request file too large'));
  file.once('limit', onLimit);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of file) chunks.push(chunk as Buffer);
  } finally {
    file.off('limit', onLimit);
  }
  if (file.truncated) throw new FileTooLargeError('request file too large');
  return Buffer.concat(chunks);
}

/**
 * Writes the file under a name of the server's own and hands it to `record`;
 * when recording fails the file is removed again, so no file outlives its row.
 */
export async function keepDocumentFile<T>(
  uploadDir: string,
  data: Buffer,
  kind: ImageKind,
  record: (storedName: string) => Promise<T>,
): Promise<T> {
  await fs.mkdir(uploadDir, { recursive: true });
  const storedName = `${crypto.randomUUID()}.${kind}`;
  const storedPath = path.join(uploadDir, storedName);
  await fs.writeFile(storedPath, data, { flag: 'wx', mode: 0o600 });
  try {
    return await record(storedName);
  } catch (error) {
    await fs.rm(storedPath, { force: true });
    throw error;
  }
}
