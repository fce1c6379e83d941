/*
 * Exercises LocalStorage through its own getters and setters, and looks into AsyncStorage directly
 * where key names or the stored text matter. The hook empties storage before each test, so
 * clearAll is both under test and what keeps the tests apart. The token is checked separately from
 * the other values because it goes to the secure store, not to the preferences.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalStorage } from './local_storage';

beforeEach(() => LocalStorage.clearAll());

describe('LocalStorage', () => {
  it('reads a fresh install as logged out with the absent-value defaults', async () => {
    expect({
      loggedIn: await LocalStorage.isLoggedIn(),
      token: await LocalStorage.getToken(),
      guestName: await LocalStorage.getGuestName(),
      displayName: await LocalStorage.getDisplayName(),
      email: await LocalStorage.getUserEmail(),
      country: await LocalStorage.getCountryCode(),
      verified: await LocalStorage.isVerified(),
    }).toEqual({
      loggedIn: false,
      token: null,
      guestName: '',
      displayName: null,
      email: null,
      country: null,
      verified: false,
    });
  });

  it.each([
    ['', false],
    ['t0k3n', true],
  ])('a stored token %p means logged in: %p', async (token, loggedIn) => {
    // An empty token comes back as '' and not as null, yet isLoggedIn also asks for a length above
    // 0, so of these two only 't0k3n' counts as logged in.
    await LocalStorage.setToken(token);
    expect(await LocalStorage.getToken()).toBe(token);
    expect(await LocalStorage.isLoggedIn()).toBe(loggedIn);
  });

  it('keeps each value under its own key', async () => {
    await LocalStorage.setGuestName('guest_42');
    await LocalStorage.setDisplayName('Ana');
    await LocalStorage.setUserEmail('ana@example.com');
    await LocalStorage.setCountryCode('pt');
    await LocalStorage.setVerified(true);
    expect(
      await AsyncStorage.multiGet([
        'GUEST_NAME',
        'DISPLAY_NAME',
        'USER_EMAIL',
        'COUNTRY_CODE',
        'USER_VERIFIED',
      ]),
    ).toEqual([
      ['GUEST_NAME', 'guest_42'],
      ['DISPLAY_NAME', 'Ana'],
      ['USER_EMAIL', 'ana@example.com'],
      ['COUNTRY_CODE', 'pt'],
      ['USER_VERIFIED', 'true'],
    ]);
    // The flag is stored as text, and the text 'false' is itself truthy: readFlag has to compare
    // it, not merely test that something is there.
    await LocalStorage.setVerified(false);
    expect(await LocalStorage.isVerified()).toBe(false);
  });

  it('keeps the token out of the ordinary preferences', async () => {
    await LocalStorage.setToken('secret');
    expect(await AsyncStorage.getItem('AUTH_TOKEN')).toBeNull();
    expect(await LocalStorage.getToken()).toBe('secret');
  });

  it('clearAll removes the token, the six values and anything else the app stored', async () => {
    await LocalStorage.setToken('t');
    await LocalStorage.setGuestName('g');
    await LocalStorage.setVerified(true);
    // LocalStorage has no constant for this key, so its removal shows that the whole preference
    // store is emptied, not a list of known keys.
    await AsyncStorage.setItem('SOME_OTHER_KEY', 'x');
    await LocalStorage.clearAll();
    expect(await LocalStorage.isLoggedIn()).toBe(false);
    expect(await LocalStorage.getGuestName()).toBe('');
    expect(await LocalStorage.isVerified()).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('fails with a type error when the verified flag holds text', async () => {
    // Written past LocalStorage, since setVerified can store only 'true' or 'false'. An absent
    // flag reads as false, but other text is an error.
    await AsyncStorage.setItem('USER_VERIFIED', 'yes');
    await expect(LocalStorage.isVerified()).rejects.toThrow(TypeError);
  });
});
