/*
 * Exercises the typed preference store in three settings: the in-memory test form, the core over a
 * raw store whose writes the test releases by hand, and the device form over mocked storage
 * modules. The first checks typing and failures, the second checks ordering and read-after-write,
 * and the third checks which storage each key lands in. Device tests share one keystore map and
 * one AsyncStorage mock, so both are emptied before each of them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { Preferences as DevicePreferences } from './preferences';
import { createPreferences, type RawPreferenceStore } from './preferencesCore';
import { Preferences, preferencesSnapshot, setPreferencesFailure } from './preferences.testing';

// The device form runs here against the modules' jest mocks; every other test
// uses the test form.
jest.unmock('./preferences');
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => {
  // Created inside the factory because babel-jest lifts jest.mock above the imports, before outer
  // variables exist. Exposing the map as an extra export lets tests clear and inspect it.
  const keystore = new Map<string, string>();
  return {
    ...jest.requireActual('expo-secure-store'),
    keystore,
    getItemAsync: jest.fn(async (key: string) => keystore.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void keystore.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void keystore.delete(key)),
  };
});

// A raw store whose writes wait until the test releases them.
function slowStore() {
  const texts = new Map<string, string>();
  // One gate per write that has actually reached the store, in arrival order. A write still queued
  // in the core has no gate yet.
  const gates: { release: () => void; fail: (e: Error) => void }[] = [];
  const store: RawPreferenceStore = {
    read: async (key) => texts.get(key) ?? null,
    write: (key, text) =>
      new Promise<void>((resolve, reject) => {
        // The text lands in the map only on release, so until then the store answers with the old
        // value, and a failed write leaves it untouched.
        gates.push({
          release: () => {
            texts.set(key, text);
            resolve();
          },
          fail: reject,
        });
      }),
    // Removals are not gated: they finish as soon as the core's queue lets them run.
    remove: async (key) => {
      texts.delete(key);
    },
  };
  return { store, texts, gates };
}

/**
 * A timer fires only after pending promise callbacks have drained, so a queued write has had its
 * chance to reach the store.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('typed values', () => {
  test('each kind reads back as written and a read of another kind is null', async () => {
    // Stored as JSON with its quotes, so it decodes to a string and getBool gives null instead of
    // true.
    await Preferences.setString('s', 'true');
    await Preferences.setBool('b', false);
    await Preferences.setInt('i', 1734652800000);
    expect(await Preferences.getString('s')).toBe('true');
    expect(await Preferences.getBool('s')).toBeNull();
    expect(await Preferences.getBool('b')).toBe(false);
    expect(await Preferences.getString('b')).toBeNull();
    expect(await Preferences.getInt('i')).toBe(1734652800000);
    expect(await Preferences.getString('i')).toBeNull();
    expect(await Preferences.getString('missing')).toBeNull();
    expect(preferencesSnapshot()).toEqual({ s: 'true', b: false, i: 1734652800000 });
  });

  test('empty text is a value, and remove forgets the key', async () => {
    await Preferences.setString('teko_customer_token', '');
    expect(await Preferences.getString('teko_customer_token')).toBe('');
    await Preferences.remove('teko_customer_token');
    expect(await Preferences.getString('teko_customer_token')).toBeNull();
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so Number.isSafeInteger turns it down
  // like the others. The refusal comes before anything is queued or marked pending.
  test.each([1.5, NaN, Infinity, 2 ** 60])('setInt refuses %p', async (value) => {
    await expect(Preferences.setInt('i', value)).rejects.toThrow(TypeError);
    expect(await Preferences.getInt('i')).toBeNull();
  });

  test('storage failures reach the caller', async () => {
    setPreferencesFailure(new Error('disk full'));
    await expect(Preferences.setString('k', 'v')).rejects.toThrow('disk full');
    // The failed write has already dropped its pending entry, so this read goes to storage and
    // meets the error itself.
    await expect(Preferences.getString('k')).rejects.toThrow('disk full');
  });
});

describe('read after write', () => {
  test('a read while the write is still being stored sees the new value', async () => {
    const { store, gates, texts } = slowStore();
    const prefs = createPreferences(store);
    // Not awaited: the pending entry is set synchronously inside the call, which is why the next
    // read can already answer 'new'.
    const done = prefs.setString('k', 'new');
    expect(await prefs.getString('k')).toBe('new');
    // Replaces the pending value with null and queues behind the unfinished write. A pending null
    // still counts as an answer, so the read does not go to storage.
    const removal = prefs.remove('k');
    expect(await prefs.getString('k')).toBeNull();
    gates[0].release();
    // The write finishes here but leaves the pending entry alone, since that now belongs to the
    // removal.
    await done;
    await removal;
    // Had the removal overtaken the write, the late write would have brought the key back.
    expect(texts.has('k')).toBe(false);
    expect(await prefs.getString('k')).toBeNull();
  });

  test('writes reach storage in order, so the last one stays', async () => {
    const { store, gates, texts } = slowStore();
    const prefs = createPreferences(store);
    const first = prefs.setString('k', 'first');
    const second = prefs.setString('k', 'second');
    await flush();
    expect(gates).toHaveLength(1); // the second waits for the first
    gates[0].release();
    await first;
    await flush();
    // Storage holds "first" at this point; the answer comes from the second write's pending entry.
    expect(await prefs.getString('k')).toBe('second');
    gates[1].release();
    await second;
    expect(texts.get('k')).toBe('"second"');
    expect(await prefs.getString('k')).toBe('second');
  });

  test('a failed write rejects and reads fall back to what is stored', async () => {
    const { store, gates } = slowStore();
    const prefs = createPreferences(store);
    const first = prefs.setString('k', 'kept');
    await flush();
    gates[0].release();
    await first;
    const failing = prefs.setString('k', 'lost');
    await flush();
    // Fails the second write only; the map still holds the text of 'kept'.
    gates[1].fail(new Error('quota'));
    await expect(failing).rejects.toThrow('quota');
    // The rejected write cleared its pending entry before the caller saw the error, so 'lost' is
    // gone and storage answers.
    expect(await prefs.getString('k')).toBe('kept');
  });
});

describe('device form', () => {
  const secureStore = jest.mocked(SecureStore);
  const keystore = (SecureStore as unknown as { keystore: Map<string, string> }).keystore;
  const TOKEN_KEY = 'teko_customer_token';

  beforeEach(async () => {
    keystore.clear();
    await AsyncStorage.clear();
    // Runs last so the AsyncStorage.clear call above is not counted either. Clearing forgets calls
    // but keeps the implementations, so the map-backed keystore functions go on working.
    jest.clearAllMocks();
  });

  test('the session token goes to the keystore under its key, with the default options, and nowhere else', async () => {
    await DevicePreferences.setString(TOKEN_KEY, 'tok_9f2c');
    // Comparing the whole call list proves a single call with exactly two arguments; an options
    // argument would fail it. The value is the JSON text, quotes included.
    expect(secureStore.setItemAsync.mock.calls).toStrictEqual([[TOKEN_KEY, '"tok_9f2c"']]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await DevicePreferences.getString(TOKEN_KEY)).toBe('tok_9f2c');
    // One keystore read shows the value came from storage and not from a pending entry.
    expect(secureStore.getItemAsync.mock.calls).toStrictEqual([[TOKEN_KEY]]);
    await DevicePreferences.remove(TOKEN_KEY);
    expect(secureStore.deleteItemAsync.mock.calls).toStrictEqual([[TOKEN_KEY]]);
    expect(keystore.size).toBe(0);
  });

  test('other preferences are application storage entries, away from the keystore', async () => {
    await DevicePreferences.setBool('teko_customer_biometric_login_enabled', true);
    await DevicePreferences.setInt('customer_last_notified_doc:1:2:2025-01-01', 1734652800000);
    // Booleans and integers are stored as bare JSON texts, without quotes.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls).toEqual([
      ['teko_customer_biometric_login_enabled', 'true'],
      ['customer_last_notified_doc:1:2:2025-01-01', '1734652800000'],
    ]);
    expect(await DevicePreferences.getBool('teko_customer_biometric_login_enabled')).toBe(true);
    await DevicePreferences.remove('teko_customer_biometric_login_enabled');
    expect(await AsyncStorage.getAllKeys()).toEqual(['customer_last_notified_doc:1:2:2025-01-01']);
    expect(secureStore.setItemAsync).not.toHaveBeenCalled();
    expect(secureStore.deleteItemAsync).not.toHaveBeenCalled();
  });

  test('a token the keystore can no longer decrypt reads as no session', async () => {
    // Rejects one read only. The device store turns a failed keystore read into null, while a
    // failed AsyncStorage read would still reach the caller.
    secureStore.getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt the value'));
    expect(await DevicePreferences.getString(TOKEN_KEY)).toBeNull();
  });
});
