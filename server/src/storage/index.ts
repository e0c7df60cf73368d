import type { Settings } from '../config.js';
import { LocalStorage, uploadDirOf } from './local.js';
import type { DocumentStorage } from './types.js';

export type { DocumentStorage, ObjectWriter, StoredEntry } from './types.js';
export { DiskFullError, isDiskFull, StorageError } from './errors.js';
export { LocalStorage, UploadDisk, uploadDirOf, type UploadFile } from './local.js';

const opened = new WeakMap<Settings, DocumentStorage>();

/** The document store the settings name, one per settings object so that its connections are shared. */
export function storageFor(settings: Settings): DocumentStorage {
  let storage = opened.get(settings);
  if (!storage) {
    storage = new LocalStorage(uploadDirOf(settings), settings);
    opened.set(settings, storage);
  }
  return storage;
}

/** Lets the store's connections go; the next `storageFor` opens it anew. */
export async function closeStorageFor(settings: Settings): Promise<void> {
  const storage = opened.get(settings);
  opened.delete(settings);
  await storage?.close();
}
