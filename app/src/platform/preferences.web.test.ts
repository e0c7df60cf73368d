/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import type { PreferenceStore } from './preferences.types';

// The test runtime swaps structuredClone for a plain-object copy that cannot
// carry a CryptoKey; browsers clone it natively, as this does.
globalThis.structuredClone = ((value: unknown) => {
  // The message is cloned by posting it and taken off the other port synchronously, because
  // structuredClone must return its result directly and not through a promise.
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message;
  } finally {
    // Runs also when the value cannot be cloned and postMessage throws, so no ports are left open.
    port1.close();
    port2.close();
  }
}) as typeof structuredClone;

class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage answers null for a missing key, while a map gives undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Web storage keeps strings only, so other values are converted on the way in.
    this.items.set(key, String(value));
  }
  /**
   * Not part of the Storage interface; it lets the tests look through everything that was stored.
   */
  entries() {
    return [...this.items.entries()];
  }
}

const TOKEN_KEY = 'teko_customer_token';
const TOKEN = 'tok_9f2c41d7e8b3a6c5';
const localStore = new MemoryStorage();
globalThis.localStorage = localStore;

// A new module instance over the same storage: what a page reload gives.
function freshPreferences(): PreferenceStore {
  let prefs!: PreferenceStore;
  // The isolated registry gives the module new state, so nothing cached in an earlier instance can
  // answer for storage. The callback runs synchronously, which is why prefs is set by the time it
  // is returned.
  jest.isolateModules(() => {
    prefs = (jest.requireActual('./preferences.web') as { Preferences: PreferenceStore }).Preferences;
  });
  return prefs;
}

// Every value held in IndexedDB, as the structured-cloned records themselves.
async function allIndexedDbRecords(): Promise<unknown[]> {
  const out: unknown[] = [];
  // Listing the databases keeps the search independent of the names the module chose, so a token
  // stored somewhere unexpected is found too.
  for (const info of await indexedDB.databases()) {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const records: unknown[] = await new Promise((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      out.push(...records);
    }
    // An open connection would hold up the deletion of this database before the next test.
    db.close();
  }
  return out;
}

// Texts a record could leak the token through: strings, byte views, and the
// raw key bytes if the key could be exported.
async function textsIn(value: unknown): Promise<string[]> {
  if (typeof value === 'string') return [value];
  if (value instanceof CryptoKey) {
    // The bytes of such a key cannot be read by script, so there is no text to search.
    if (!value.extractable) return [];
    return [Buffer.from(await crypto.subtle.exportKey('raw', value)).toString('latin1')];
  }
  // Takes the whole underlying buffer, not just the part the view covers. Latin-1 turns each byte
  // into one character, so an ASCII token would stay recognisable.
  if (ArrayBuffer.isView(value)) return [Buffer.from(value.buffer).toString('latin1')];
  if (value && typeof value === 'object') {
    // Goes down into arrays and objects alike; other values, such as numbers, yield nothing.
    const nested = await Promise.all(Object.values(value).map(textsIn));
    return nested.flat();
  }
  return [];
}

async function deleteAllDatabases(): Promise<void> {
  for (const info of await indexedDB.databases()) {
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase(info.name!);
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
  }
}

function leaks(text: string): boolean {
  // Twelve base64 characters cover the first nine bytes, here tok_9f2c4, so the match does not
  // depend on how the end is padded. The plain slice, 9f2c41d7e8, catches a token stored without
  // its start or end.
  const b64 = Buffer.from(TOKEN).toString('base64').slice(0, 12);
  return text.includes(TOKEN) || text.includes(TOKEN.slice(4, 14)) || text.includes(b64);
}

beforeEach(async () => {
  localStore.clear();
  // Awaited so that a key left by one test cannot decrypt, or be reused, in the next.
  await deleteAllDatabases();
});

test('the token is stored only encrypted, under a key that cannot be exported, and survives a reload', async () => {
  const prefs = freshPreferences();
  await prefs.setString(TOKEN_KEY, TOKEN);
  await prefs.setString('teko_customer_account', '{"id":7}');

  const records = await allIndexedDbRecords();
  // IndexedDB holds the key and nothing else; the ciphertext lies in localStorage. Neither place
  // alone is enough to recover the token.
  expect(records).toHaveLength(1);
  const [key] = records as CryptoKey[];
  expect(key).toBeInstanceOf(CryptoKey);
  expect(key.extractable).toBe(false);
  // Tries the export as well, instead of relying on the flag alone.
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  const stored = [
    ...localStore.entries().flat(),
    ...(await Promise.all(records.map(textsIn))).flat(),
  ];
  expect(stored.filter(leaks)).toEqual([]);
  // The prefix marks the stored text as a ciphertext, unlike the quoted JSON of an ordinary
  // string.
  expect(localStore.getItem(TOKEN_KEY)).toMatch(/^v1\./);

  // The new instance has to find the key in IndexedDB and the ciphertext in localStorage by
  // itself, so this proves that both were really persisted.
  const reloaded = freshPreferences();
  expect(await reloaded.getString(TOKEN_KEY)).toBe(TOKEN);
  expect(await reloaded.getString('teko_customer_account')).toBe('{"id":7}');
});

test('the same token stored twice gives two different ciphertexts', async () => {
  const prefs = freshPreferences();
  await prefs.setString(TOKEN_KEY, TOKEN);
  const first = localStore.getItem(TOKEN_KEY);
  await prefs.setString(TOKEN_KEY, TOKEN);
  // Each write needs fresh randomness; with a repeated result, anyone comparing stored texts could
  // tell that the token had not changed.
  expect(localStore.getItem(TOKEN_KEY)).not.toBe(first);
});

test('a read while the token is being encrypted already sees it', async () => {
  const prefs = freshPreferences();
  await prefs.setString(TOKEN_KEY, 'old-token');
  // Not awaited on purpose: storage still holds the ciphertext of old-token, so the next read must
  // take the value from the pending write.
  const writing = prefs.setString(TOKEN_KEY, TOKEN);
  expect(await prefs.getString(TOKEN_KEY)).toBe(TOKEN);
  // Requested while the write may still be encrypting. If that write finished after the removal,
  // the ciphertext would come back and the last two checks would fail.
  const removing = prefs.remove(TOKEN_KEY);
  expect(await prefs.getString(TOKEN_KEY)).toBeNull();
  await Promise.all([writing, removing]);
  expect(localStore.getItem(TOKEN_KEY)).toBeNull();
  // A new instance has no memory of the removal, so null here means the storage itself is empty of
  // the token.
  expect(await freshPreferences().getString(TOKEN_KEY)).toBeNull();
});

test('other preferences are plain localStorage entries of their own kind', async () => {
  const prefs = freshPreferences();
  await prefs.setBool('teko_customer_biometric_login_enabled', true);
  await prefs.setInt('customer_last_notified_doc:1:2:2025-01-01', 1734652800000);
  expect(localStore.getItem('teko_customer_biometric_login_enabled')).toBe('true');
  expect(localStore.getItem('customer_last_notified_doc:1:2:2025-01-01')).toBe('1734652800000');
  const reloaded = freshPreferences();
  expect(await reloaded.getBool('teko_customer_biometric_login_enabled')).toBe(true);
  expect(await reloaded.getInt('customer_last_notified_doc:1:2:2025-01-01')).toBe(1734652800000);
});

// The first case swaps the last four characters for AAAA, or for BBBB if they already were AAAA,
// so the text always changes while its length stays. The second is valid JSON for a string, which
// would be accepted for any other key but must not pass as a token.
test.each([
  ['a tampered ciphertext', (stored: string) => stored.slice(0, -4) + (stored.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
  ['text that is not a ciphertext', () => JSON.stringify(TOKEN)],
])('%s reads as no token', async (_label, alter) => {
  const prefs = freshPreferences();
  await prefs.setString(TOKEN_KEY, TOKEN);
  localStore.setItem(TOKEN_KEY, alter(localStore.getItem(TOKEN_KEY)!));
  // Read through a new instance, because the altered text was put into storage directly and the
  // first instance knows nothing of it.
  expect(await freshPreferences().getString(TOKEN_KEY)).toBeNull();
});

test('site data without the key: the old ciphertext is no session, and a new sign-in works', async () => {
  const prefs = freshPreferences();
  await prefs.setString(TOKEN_KEY, TOKEN);
  // Removes the key but leaves the ciphertext in localStorage, so the reloaded instance meets a
  // text it has no means to decrypt.
  await deleteAllDatabases();
  const reloaded = freshPreferences();
  expect(await reloaded.getString(TOKEN_KEY)).toBeNull();
  await reloaded.setString(TOKEN_KEY, 'second-token');
  // Succeeds only if the write above created a new key and stored it, replacing the old
  // ciphertext; a key kept just in memory would be lost to this instance.
  expect(await freshPreferences().getString(TOKEN_KEY)).toBe('second-token');
});
