import type { PreferenceStore as Contract } from './preferences.types';
import { createPreferences, SESSION_TOKEN_KEY, type RawPreferenceStore } from './preferencesCore';

// The browser has no keystore. The session token is encrypted with AES-GCM under
// a key that WebCrypto created as non-extractable and that lives only in
// IndexedDB (stored as a CryptoKey, never as bytes); localStorage holds only the
// ciphertext. Other preferences are plain localStorage entries.

const DB_NAME = 'teko_customer_keys';
const DB_STORE = 'keys';
const KEY_ID = 'preferences';
const FORMAT = 'v1';

function storage(): Storage {
  const ls = globalThis.localStorage;
  if (!ls) throw new Error('Preference storage is not available.');
  return ls;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const idb = globalThis.indexedDB;
  if (!idb) return Promise.reject(new Error('Secure storage is not available.'));
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(DB_STORE);
  };
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('Secure storage is not available.');
  const db = await openDb();
  try {
    const existing = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: when another tab created its key first, use that one.
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch (error) {
      const other = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (other) return other as CryptoKey;
      throw error;
    }
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function encryptionKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The key name is bound in as associated data so a ciphertext cannot be moved
// to another entry.
const associatedData = (name: string) => new TextEncoder().encode(name);

async function seal(name: string, text: string): Promise<string> {
  const key = await encryptionKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(name) },
    key,
    new TextEncoder().encode(text),
  );
  return `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function open(name: string, stored: string): Promise<string | null> {
  const [format, iv, data] = stored.split('.');
  if (format !== FORMAT || !iv || !data) return null;
  try {
    const key = await encryptionKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv), additionalData: associatedData(name) },
      key,
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A ciphertext from a key that is gone (site data partly cleared) or a
    // tampered entry is no session at all.
    return null;
  }
}

const store: RawPreferenceStore = {
  async read(key) {
    const stored = storage().getItem(key);
    if (stored === null || key !== SESSION_TOKEN_KEY) return stored;
    return open(key, stored);
  },
  async write(key, text) {
    storage().setItem(key, key === SESSION_TOKEN_KEY ? await seal(key, text) : text);
  },
  async remove(key) {
    storage().removeItem(key);
  },
};

export const Preferences: Contract = createPreferences(store);
