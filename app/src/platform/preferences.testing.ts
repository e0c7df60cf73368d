import type { PreferenceStore as Contract } from './preferences.types';
import {
  createPreferences,
  decodePreference,
  type PreferenceValue,
  type RawPreferenceStore,
} from './preferencesCore';

// In-memory store for tests: the same typing and ordering as the device and web
// forms, over a map that tests can inspect and break.
const texts = new Map<string, string>();
let failure: Error | null = null;

function check(): void {
  if (failure) throw failure;
}

const store: RawPreferenceStore = {
  async read(key) {
    check();
    return texts.get(key) ?? null;
  },
  async write(key, text) {
    check();
    texts.set(key, text);
  },
  async remove(key) {
    check();
    texts.delete(key);
  },
};

export const Preferences: Contract = createPreferences(store);

export function resetPreferences(): void {
  texts.clear();
  failure = null;
}

// Every stored key with its typed value.
export function preferencesSnapshot(): Record<string, PreferenceValue> {
  const out: Record<string, PreferenceValue> = {};
  for (const [key, text] of texts) {
    const value = decodePreference(text);
    if (value !== null) out[key] = value;
  }
  return out;
}

// While set, every read, write and removal fails with this error.
export function setPreferencesFailure(error: Error | null): void {
  failure = error;
}
