// The typed preference store shared by the device, web and test forms. Each form
// supplies only the raw text storage; typing and read-after-write live here once.

import type { PreferenceStore } from './preferences.types';

export type PreferenceValue = string | boolean | number;

// Raw text storage of one platform. Values are opaque texts to it.
export type RawPreferenceStore = {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
};

// Values are kept as JSON texts so that a read of the wrong kind gives null
// instead of reinterpreting another kind's text ("true" stays a string).
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decodePreference(text: string): PreferenceValue | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    return null;
  } catch {
    return null;
  }
}

type Pending = { seq: number; value: PreferenceValue | null };

export function createPreferences(store: RawPreferenceStore): PreferenceStore {
  // Values whose write has not finished yet. Storage can be slow (the web form
  // encrypts the token first), and a read issued after a write must see it.
  const pending = new Map<string, Pending>();
  // Writes to one key reach storage in the order they were made, so the last
  // value written is the one that stays.
  const queues = new Map<string, Promise<void>>();
  let seq = 0;

  function enqueue(key: string, op: () => Promise<void>): Promise<void> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(op);
    queues.set(key, next);
    next
      .finally(() => {
        if (queues.get(key) === next) queues.delete(key);
      })
      .catch(() => undefined);
    return next;
  }

  async function write(key: string, value: PreferenceValue | null): Promise<void> {
    const mine = { seq: ++seq, value };
    pending.set(key, mine);
    try {
      await enqueue(key, () =>
        value === null ? store.remove(key) : store.write(key, encodePreference(value)),
      );
    } finally {
      // Once stored (or failed) storage itself answers again; a later write
      // still in flight keeps its own entry.
      if (pending.get(key) === mine) pending.delete(key);
    }
  }

  async function read(key: string): Promise<PreferenceValue | null> {
    const inFlight = pending.get(key);
    if (inFlight) return inFlight.value;
    const text = await store.read(key);
    // A write made while storage was being read is the newer value.
    const written = pending.get(key);
    if (written) return written.value;
    return text === null ? null : decodePreference(text);
  }

  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString(key, value) {
      if (typeof value !== 'string') return Promise.reject(new TypeError(`${key} takes a string`));
      return write(key, value);
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool(key, value) {
      if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key} takes a boolean`));
      return write(key, value);
    },
    async getInt(key) {
      const value = await read(key);
      return typeof value === 'number' ? value : null;
    },
    setInt(key, value) {
      if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key} takes an integer`));
      return write(key, value);
    },
    remove(key) {
      return write(key, null);
    },
  };
}

// The one key whose value is a credential and is kept protected at rest.
export const SESSION_TOKEN_KEY = 'teko_customer_token';
