import type { Settings } from '../settings/config.js';
import { LocalStorage, openStorage, uploadDirOf } from './index.js';
import type { DocumentStorage } from './types.js';

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|heic)$/;
const TEMP_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Removes objects of the store that no record names: temporary files and
 * objects stored just before a crash, before their row was written. Only
 * objects older than `minAgeMs` go, so an upload in flight on another server
 * sharing the store is left alone. Answers how many were removed.
 */
export async function sweepOrphanFiles(
  storage: DocumentStorage,
  known: (storedNames: string[]) => Promise<Set<string>>,
  minAgeMs: number,
  now: Date = new Date(),
): Promise<number> {
  const cutoff = now.getTime() - minAgeMs;
  const orphans: string[] = [];
  let stored: string[] = [];
  const check = async () => {
    const recorded = await known(stored);
    orphans.push(...stored.filter((name) => !recorded.has(name)));
    stored = [];
  };
  for await (const entry of storage.list()) {
    if (entry.modifiedMs >= cutoff) continue;
    if (TEMP_NAME.test(entry.name)) orphans.push(entry.name);
    else if (STORED_NAME.test(entry.name)) {
      stored.push(entry.name);
      // In slices, so that a store of any size makes queries of bounded length.
      if (stored.length === 500) await check();
    }
  }
  if (stored.length > 0) await check();
  for (const name of orphans) await storage.remove(name);
  return orphans.length;
}

/**
 * The sweep over the store the settings name, opened for it alone. With a
 * bucket the uploads folder is swept too: every upload passes through a
 * temporary file there, whichever the store.
 */
export async function sweepStorageOf(
  settings: Settings,
  known: (storedNames: string[]) => Promise<Set<string>>,
  minAgeMs: number,
): Promise<number> {
  const storage = openStorage(settings);
  try {
    let count = await sweepOrphanFiles(storage, known, minAgeMs);
    if (storage.kind !== 'local') count += await sweepOrphanFiles(new LocalStorage(uploadDirOf(settings)), known, minAgeMs);
    return count;
  } finally {
    await storage.close();
  }
}
