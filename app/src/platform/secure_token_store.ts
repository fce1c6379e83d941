// The access-token store. Metro picks secure_token_store.native.ts on phones (encrypted at
// rest) and secure_token_store.web.ts in the browser; this file serves any other runtime and
// keeps the token in memory only, for the life of the process.
import type { SecureTokenStore } from './secure_token_store_types';

export type { SecureTokenStore } from './secure_token_store_types';

const values = new Map<string, string>();

export const secureTokenStore: SecureTokenStore = {
  get: (key) => Promise.resolve(values.get(key) ?? null),
  set: (key, value) => {
    values.set(key, value);
    return Promise.resolve();
  },
  remove: (key) => {
    values.delete(key);
    return Promise.resolve();
  },
};
