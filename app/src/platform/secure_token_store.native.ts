// The access token on phones: the platform's encrypted credential storage (Android Keystore,
// iOS Keychain) through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureTokenStore } from './secure_token_store_types';

export type { SecureTokenStore } from './secure_token_store_types';

export const secureTokenStore: SecureTokenStore = {
  get: async (key) => (await SecureStore.getItemAsync(key)) ?? null,
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
