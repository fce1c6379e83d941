// Who the user is between launches: the access token, the server username and the profile
// values the screens need before the server has answered.
import { preferences } from '../platform/preferences';
import { secureTokenStore } from '../platform/secure_token_store';
import { userSettings } from '../ui/user_settings';

const AUTH_TOKEN = 'AUTH_TOKEN';
const GUEST_NAME = 'GUEST_NAME';
const DISPLAY_NAME = 'DISPLAY_NAME';
const USER_EMAIL = 'USER_EMAIL';
const COUNTRY_CODE = 'COUNTRY_CODE';
const USER_VERIFIED = 'USER_VERIFIED';

async function readFlag(key: string): Promise<boolean | null> {
  const raw = await preferences.get(key);
  if (raw === null) return null;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new TypeError(`Stored value of "${key}" is not a truth value`);
}

export class LocalStorage {
  static getToken(): Promise<string | null> {
    return secureTokenStore.get(AUTH_TOKEN);
  }

  static setToken(token: string): Promise<void> {
    return secureTokenStore.set(AUTH_TOKEN, token);
  }

  /** The account's server username; "" when none is stored (never null). */
  static async getGuestName(): Promise<string> {
    return (await preferences.get(GUEST_NAME)) ?? '';
  }

  static setGuestName(name: string): Promise<void> {
    return preferences.set(GUEST_NAME, name);
  }

  static getDisplayName(): Promise<string | null> {
    return preferences.get(DISPLAY_NAME);
  }

  static setDisplayName(name: string): Promise<void> {
    return preferences.set(DISPLAY_NAME, name);
  }

  static getUserEmail(): Promise<string | null> {
    return preferences.get(USER_EMAIL);
  }

  static setUserEmail(email: string): Promise<void> {
    return preferences.set(USER_EMAIL, email);
  }

  static getCountryCode(): Promise<string | null> {
    return preferences.get(COUNTRY_CODE);
  }

  static setCountryCode(code: string): Promise<void> {
    return preferences.set(COUNTRY_CODE, code);
  }

  static async isVerified(): Promise<boolean> {
    return (await readFlag(USER_VERIFIED)) ?? false;
  }

  static setVerified(flag: boolean): Promise<void> {
    return preferences.set(USER_VERIFIED, flag ? 'true' : 'false');
  }

  static async isLoggedIn(): Promise<boolean> {
    const token = await LocalStorage.getToken();
    return token !== null && token.length > 0;
  }

  /** Removes everything the app keeps: every preference, not only the keys above, and the token. */
  static async clearAll(): Promise<void> {
    await preferences.clear();
    // The settings were preferences too: the app now runs on their defaults.
    userSettings.forgetChoices();
    await secureTokenStore.remove(AUTH_TOKEN);
  }
}
