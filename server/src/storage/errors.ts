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

/** A failure of the document store, as opposed to a fault of the form the client sent. */
export class StorageError extends Error {
  constructor(readonly reason: unknown) {
    super(`storing an upload failed: ${(reason as Error)?.message ?? String(reason)}`, { cause: reason });
  }

  get diskFull(): boolean {
    return isDiskFull(this.reason);
  }
}
