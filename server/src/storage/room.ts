import fs from 'node:fs/promises';
import { DiskFullError, StorageError } from './errors.js';
import { UploadDisk } from './local.js';

// How many bytes an upload writes between two readings of the free space.
const CHECK_EVERY_BYTES = 1024 * 1024;

/**
 * The room uploads may take on the disk of the uploads folder, shared by the
 * uploads of this process. Each upload claims the bytes it may write before
 * it writes them; the free space the disk reports, less what the uploads
 * under way have claimed and not yet written, must stay above the reserve. A reading of the free space alone, taken once as an upload
 * starts, lets parallel uploads each see the same room and together fill
 * the disk.
 */
export class DiskRoom {
  private _outstanding = 0;
  private _written = 0;
  private _made: Promise<void> | undefined;

  constructor(
    readonly dir: string,
    private readonly _reserveBytes: number,
  ) {}

  /** Bytes claimed by uploads under way and not yet written. */
  get outstanding(): number {
    return this._outstanding;
  }

  /** Claims `bytes`; throws a StorageError (disk full) when they would eat into the reserve. */
  async claim(bytes: number): Promise<RoomClaim> {
    const free = await this._free();
    // No await between the test and the count: uploads claiming together each see the others' claims.
    if (free - this._outstanding - bytes < this._reserveBytes) throw this._full(free, bytes);
    this._outstanding += bytes;
    return new RoomClaim(this, bytes);
  }

  /**
   * Throws a StorageError (disk full) when something else took room since the
   * uploads under way claimed theirs: the free space less what they claimed
   * is a quarter of the reserve below the reserve. The quarter is the file
   * system's own overhead (blocks rounded up, room held for data not yet
   * flushed), which would otherwise stop every upload under way at once.
   */
  async check(): Promise<void> {
    const free = await this._free();
    if (free - this._outstanding < this._reserveBytes - this._reserveBytes / 4) throw this._full(free, 0);
  }

  /**
   * The free space, less what uploads wrote while it was read: a claim
   * settled in that time is gone from the count but may not show in the
   * reading yet.
   */
  private async _free(): Promise<number> {
    // The folder is made before its disk is asked about: of a folder not yet there, nothing can be told.
    this._made ??= fs.mkdir(this.dir, { recursive: true }).then(
      () => undefined,
      (error: unknown) => {
        this._made = undefined;
        throw new StorageError(error);
      },
    );
    await this._made;
    const writtenBefore = this._written;
    const free = await UploadDisk.freeBytes(this.dir);
    return free - (this._written - writtenBefore);
  }

  private _full(free: number, bytes: number): StorageError {
    return new StorageError(
      new DiskFullError(`${free} bytes free in ${this.dir}, ${this._outstanding} claimed by uploads under way, ${bytes} asked for`),
    );
  }

  /** @internal */
  _settle(bytes: number, written: boolean): void {
    this._outstanding -= bytes;
    if (written) this._written += bytes;
  }
}

/** The bytes one upload may still write. */
export class RoomClaim {
  private _sinceCheck = 0;

  constructor(
    private readonly _room: DiskRoom,
    private _left: number,
  ) {}

  /**
   * Notes bytes that reached the disk. Bytes past the claim are refused, and
   * every megabyte or so the free space is read again, since other processes
   * (the database, another server's uploads) take room too.
   */
  async wrote(bytes: number): Promise<void> {
    const settled = Math.min(bytes, this._left);
    this._left -= settled;
    this._room._settle(settled, true);
    if (bytes > settled) throw new StorageError(new DiskFullError('an upload wrote more than it claimed'));
    this._sinceCheck += bytes;
    if (this._sinceCheck >= CHECK_EVERY_BYTES) {
      this._sinceCheck = 0;
      await this._room.check();
    }
  }

  /** Gives back what was not written. */
  release(): void {
    this._room._settle(this._left, false);
    this._left = 0;
  }
}
