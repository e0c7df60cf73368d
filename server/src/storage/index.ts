import type { Settings } from '../settings/config.js';
import { LocalStorage, uploadDirOf } from './local.js';
import { S3Storage } from './s3.js';
import type { DocumentStorage } from './types.js';

export type { DocumentStorage, ObjectWriter, StoredEntry } from './types.js';
export { DiskFullError, isDiskFull, StorageError } from './errors.js';
export { S3Storage } from './s3.js';
export { LocalStorage, UploadDisk, uploadDirOf, type UploadFile } from './local.js';
export { DiskRoom, RoomClaim } from './room.js';

/** Opens the document store the settings name; whoever opens one closes it, which lets its connections go. */
export function openStorage(settings: Settings): DocumentStorage {
  return settings.storage.kind === 's3' ? new S3Storage(settings.storage) : new LocalStorage(uploadDirOf(settings));
}
