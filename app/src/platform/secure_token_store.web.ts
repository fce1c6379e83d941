// The access token in the browser. Browsers offer web pages no storage that is protected at
// rest, so the token sits in the page's localStorage, readable by any script of this origin.
import type { SecureTokenStore } from './secure_token_store_types';

export type { SecureTokenStore } from './secure_token_store_types';

export const secureTokenStore: SecureTokenStore = {
  get: (key) => Promise.resolve(window.localStorage.getItem(key)),
  set: (key, value) => {
    window.localStorage.setItem(key, value);
    return Promise.resolve();
  },
  remove: (key) => {
    window.localStorage.removeItem(key);
    return Promise.resolve();
  },
};
