import crypto from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings/config.js';
import type { DocumentStorage, ObjectWriter, StoredEntry } from './types.js';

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

export function uploadDirOf(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'uploads');
}

async function writeAll(handle: UploadFile, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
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
 * The uploads folder. An object is written to a temporary `.<uuid>.part`
 * file, synced, and renamed to its name only when complete, so a name in the
 * folder always holds a whole file.
 */
export class LocalStorage implements DocumentStorage {
  readonly kind = 'local';

  constructor(readonly dir: string) {}

  async create(name: string): Promise<ObjectWriter> {
    const dir = this.dir;
    await fs.mkdir(dir, { recursive: true });
    const tempPath = path.join(dir, `.${crypto.randomUUID()}.part`);
    const handle = await UploadDisk.open(tempPath);
    let open = true;
    const close = async () => {
      if (!open) return;
      open = false;
      await handle.close();
    };
    return {
      write: (chunk) => writeAll(handle, chunk),
      async finish() {
        try {
          await handle.sync();
        } finally {
          await close();
        }
        await fs.rename(tempPath, path.join(dir, path.basename(name)));
        await syncFolder(dir);
      },
      async abort() {
        await close().catch(() => {});
        await fs.rm(tempPath, { force: true });
      },
    };
  }

  read(name: string): Promise<Buffer> {
    return fs.readFile(path.join(this.dir, path.basename(name)));
  }

  async remove(name: string): Promise<boolean> {
    try {
      await fs.rm(path.join(this.dir, path.basename(name)));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredEntry> {
    let entries;
    try {
      entries = await fs.readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const stats = await fs.stat(path.join(this.dir, entry.name)).catch(() => null);
      if (stats) yield { name: entry.name, modifiedMs: stats.mtimeMs };
    }
  }

  async close(): Promise<void> {}
}
