import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { PreferenceStore as Contract } from './preferences.types';
import { createPreferences, SESSION_TOKEN_KEY, type RawPreferenceStore } from './preferencesCore';

// The session token goes to the platform keystore; everything else is plain
// application preferences.
const store: RawPreferenceStore = {
  read: (key) =>
    key === SESSION_TOKEN_KEY
      ? // A token the keystore can no longer decrypt (its key was reset, say)
        // is no session, as on the web.
        SecureStore.getItemAsync(key).catch(() => null)
      : AsyncStorage.getItem(key),
  write: (key, text) =>
    key === SESSION_TOKEN_KEY ? SecureStore.setItemAsync(key, text) : AsyncStorage.setItem(key, text),
  remove: (key) =>
    key === SESSION_TOKEN_KEY ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key),
};

export const Preferences: Contract = createPreferences(store);
