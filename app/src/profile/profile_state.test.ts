/*
 * Exercises the profile form's state together with its two helpers, the display-name rules and the
 * country-list parser. The form talks to a fake HTTP server and to the app's local storage, both
 * reset before every test. `open` fills a form from a prepared profile answer, `saved` runs one
 * save and returns the resulting snapshot, and `stored` reads back what reached storage. Tests
 * compare these three views, snapshot, requests and storage, because a failed save must leave the
 * stored values alone. The current form sits in a shared variable that `until` polls and the
 * teardown disposes.
 */
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';

import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import { LocalStorage } from '../api/local_storage';
import type { JsonObject } from '../api/http';
import { Palette } from '../ui/app_theme';
import {
  _ProfileEditFormState,
  displayNameFeedback,
  parseCountries,
  type ProfileDeps,
  type ProfileSnapshot,
} from './profile_state';

/**
 * The three codes the tests select from. A save is refused unless the selected code is in the
 * loaded list.
 */
const COUNTRIES = { in: 'India', de: 'Germany', us: 'United States' };

let srv: FakeServer;
let form: _ProfileEditFormState | undefined;

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
});
afterEach(async () => {
  // Optional because the helper tests never create a form.
  form?.dispose();
  form = undefined;
  await srv.close();
});

async function until(done: (s: ProfileSnapshot) => boolean): Promise<void> {
  // The bound counts polls, only against a hung test.
  for (let i = 0; i < 2000; i++) {
    if (form && done(form.getSnapshot())) return;
    // With 2000 polls of 10 ms, the wait gives up after roughly 20 seconds.
    await realDelay(10);
  }
  // The last snapshot goes into the error, so a timeout shows which condition was still unmet.
  throw new Error(`form never got there: ${JSON.stringify(form?.getSnapshot())}`);
}

/** Opens the form for the stored username "u1" whose profile the server answers with. */
async function open(
  profile: JsonObject | { status: number; body: string },
  deps: Partial<ProfileDeps> = {},
): Promise<_ProfileEditFormState> {
  await LocalStorage.setGuestName('u1');
  // A `status` key marks a complete reply, used for failures; otherwise the object is sent as the
  // JSON body of a normal answer.
  srv.on('GET', '/api/profile/u1', 'status' in profile ? profile : { json: profile });
  // `deps` is spread last, so a test can replace the country loader as well.
  form = new _ProfileEditFormState('', { loadCountries: async () => COUNTRIES, ...deps });
  form.mount();
  // Mounting starts the profile and country loads independently, and either may finish first.
  // `save` needs both: it ignores taps until `loaded` is set, and it finds no selected country
  // while the list is empty.
  await until((s) => s.loaded && s.countries.length > 0);
  return form;
}

/**
 * The snapshot is read after the save has settled, so it holds the final message and flags rather
 * than those of the saving phase.
 */
async function saved(f: _ProfileEditFormState): Promise<ProfileSnapshot> {
  await f.save();
  return f.getSnapshot();
}

/**
 * Getters return null for a value that was never stored, which lets the tests tell "not written"
 * from "written as empty".
 */
async function stored() {
  return {
    guestName: await LocalStorage.getGuestName(),
    displayName: await LocalStorage.getDisplayName(),
    email: await LocalStorage.getUserEmail(),
    country: await LocalStorage.getCountryCode(),
  };
}

/**
 * Verified and with a registered address: the two conditions that together make the display name
 * editable.
 */
const verified = {
  username: 'u1',
  email: 'ann@gmail.com',
  displayName: 'Ann',
  country: 'de',
  verified: true,
};
/**
 * The address ends in the guest suffix, so it does not count as registered even though it is not
 * empty.
 */
const guest = { username: 'u1', email: `u1${GUEST_EMAIL_SUFFIX}`, country: 'us', verified: false };

describe('display-name rules', () => {
  it.each([
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['Ann', undefined, undefined],
    ['  Ann ', undefined, undefined],
    ['Al', 'Name must be at least 3 characters', undefined],
    [' A ', 'Name must be at least 3 characters', undefined],
    ['Bob', undefined, 'Display name looks good!'],
    ['x'.repeat(20), undefined, 'Display name looks good!'],
    ['x'.repeat(21), 'Name must be 20 characters or less', undefined],
  ])('%p against the saved "Ann": error %p, confirmation %p', (text, error, success) => {
    // Lengths are taken after trimming: ' A ' counts as 1 and is too short, while '  Ann ' equals
    // the saved name and gives no text. Lengths 3 and 20 are both accepted. Blank input gives no
    // error here; `save` has its own check for an empty name.
    expect(displayNameFeedback(text, 'Ann')).toEqual({ error, success });
  });
});

describe('country list', () => {
  it('sorts by name in plain code-unit order and rejects a name that is not text', () => {
    const list = parseCountries({
      zw: 'Zimbabwe',
      ax: 'Åland Islands',
      de: 'Germany',
      x: 'germany',
    });
    // Code units decide the order: G (0x47), Z (0x5A), g (0x67), Å (0xC5). A locale-aware sort
    // would put 'germany' beside 'Germany' and 'Åland Islands' near the front.
    expect(list.map((c) => c.countryCode)).toEqual(['de', 'zw', 'x', 'ax']);
    expect(() => parseCountries({ in: 3 })).toThrow(TypeError);
    expect(() => parseCountries(['in'])).toThrow(TypeError);
  });

  it('the shipped list has lower-case codes, the default "in" and a flag for every code', () => {
    const data = require('../../assets/countries.json') as Record<string, string>;
    const { flagImages } = require('../../assets/flags') as { flagImages: object };
    const codes = Object.keys(data);
    expect(codes.every((c) => /^[a-z]{2}$/.test(c))).toBe(true);
    expect(data['in']).toBe('India');
    // Both sides are sorted because only the sets of codes have to match. A country without a
    // flag, or a flag without a country, fails here.
    expect(Object.keys(flagImages).sort()).toEqual(codes.sort());
    expect(parseCountries(data)).toHaveLength(codes.length);
  });
});

describe('autofill', () => {
  it('a verified account edits its display name; its e-mail is registered', async () => {
    const f = await open(verified);
    expect(f.getSnapshot()).toMatchObject({
      canEditName: true,
      emailEditable: false,
      nameText: 'Ann',
      displayName: 'Ann',
      emailText: 'ann@gmail.com',
      selectedCountry: 'de',
    });
  });

  it.each([
    [{ bestWpm: 72.4 }, 72.4],
    [{}, undefined], // no race the server believed yet
  ])('shows the best speed of the profile answer %j', async (extra, best) => {
    // The extra field is spread over a full profile, so the rest of the form fills as usual and
    // only the speed varies.
    const f = await open({ ...verified, ...extra });
    expect(f.getSnapshot().bestWpm).toBe(best);
  });

  it('a guest account shows the username read-only and explains why', async () => {
    const f = await open(guest);
    // The server's stand-in address of a guest is not a registered one: registering is open.
    expect(f.getSnapshot()).toMatchObject({
      canEditName: false,
      nameText: 'u1',
      emailEditable: true,
      emailText: '',
    });
    // The name listener is installed only for an editable name. Had it run, 'u1x' with its 3
    // characters would differ from the empty saved name and earn a confirmation.
    f.setNameText('u1x');
    expect(f.getSnapshot().displayNameSuccess).toBeUndefined();
    f.explainReadOnlyName();
    expect(f.getSnapshot().message).toMatchObject({
      text: 'Name editing is only available for Google Sign-In users',
      color: Palette.bronze,
      action: 'OK',
      duration: Number.POSITIVE_INFINITY,
    });
  });

  it('a profile field of the wrong type falls back to the session store', async () => {
    await LocalStorage.setUserEmail('ann@gmail.com');
    await LocalStorage.setDisplayName('Stored');
    await LocalStorage.setVerified(true);
    // One bad field discards the whole answer, not just that field. The name therefore comes from
    // storage, and the country is the default 'in' rather than the answer's 'de', since no country
    // was stored.
    const f = await open({ ...verified, verified: 'yes' });
    expect(f.getSnapshot()).toMatchObject({
      canEditName: true,
      emailEditable: false,
      nameText: 'Stored',
      displayName: 'Stored',
      emailText: 'ann@gmail.com',
      selectedCountry: 'in',
    });
  });

  it('a stored guest e-mail keeps the name read-only and registering open in the fallback', async () => {
    await LocalStorage.setUserEmail(`u1${GUEST_EMAIL_SUFFIX}`);
    // Being verified is not enough: without a registered address the name stays read-only.
    await LocalStorage.setVerified(true);
    await LocalStorage.setCountryCode('us');
    // The 404 sends the form to its stored values, where 'us' is found and used instead of the
    // default.
    const f = await open({ status: 404, body: '' });
    expect(f.getSnapshot()).toMatchObject({
      canEditName: false,
      emailEditable: true,
      emailText: '',
      nameText: 'u1',
      selectedCountry: 'us',
    });
  });

  it('with an unreachable profile and nothing stored the form uses the defaults', async () => {
    // 'u1' still appears because `open` stores that username first. A failed load is only logged,
    // so no message is shown.
    const f = await open({ status: 500, body: 'down' });
    expect(f.getSnapshot()).toMatchObject({
      canEditName: false,
      emailEditable: true,
      nameText: 'u1',
      emailText: '',
      selectedCountry: 'in',
      message: undefined,
    });
  });
});

describe('saving', () => {
  it("a guest's country goes to the server and is kept as the server stored it", async () => {
    srv.on('POST', '/api/profile/u1', { json: { ...guest, country: 'de' } });
    const f = await open(guest);
    f.selectCountry('de');
    const snap = await saved(f);
    // Only the country is sent, because the name field holds the read-only username and not a
    // display name.
    expect(srv.requestsTo('POST', '/api/profile/u1').map((r) => r.json)).toEqual([
      { country: 'de' },
    ]);
    expect(snap.message).toMatchObject({
      text: 'Profile updated successfully!',
      color: Palette.sage,
    });
    expect(snap.isSaving).toBe(false);
    // The stand-in address is never stored as the player's own.
    expect(await stored()).toEqual({
      guestName: 'u1',
      displayName: null,
      email: null,
      country: 'de',
    });
  });

  it('a refused update shows no success and stores nothing', async () => {
    srv.on('POST', '/api/profile/u1', { status: 400, json: { message: 'Unknown country' } });
    const f = await open(guest);
    f.selectCountry('de');
    const snap = await saved(f);
    expect(snap.message).toMatchObject({
      text:
        'Error updating profile: Exception: Update profile error: Exception: ' +
        'Failed to update profile: 400 - Unknown country',
      color: Palette.red,
    });
    // The update is awaited before the first write, so a refusal leaves storage as `open` set it
    // up.
    expect(await stored()).toEqual({
      guestName: 'u1',
      displayName: null,
      email: null,
      country: null,
    });
  });

  it('a verified account sends the trimmed new name with its country, then stores it', async () => {
    srv.on('POST', '/api/profile/u1', { json: { ...verified, displayName: 'Annie' } });
    const f = await open(verified);
    f.setNameText('  Annie ');
    expect(f.getSnapshot().displayNameSuccess).toBe('Display name looks good!');
    const snap = await saved(f);
    // The surrounding spaces are gone, and the country goes along although only the name was
    // changed.
    expect(srv.requestsTo('POST', '/api/profile/u1').map((r) => r.json)).toEqual([
      { country: 'de', displayName: 'Annie' },
    ]);
    expect(snap).toMatchObject({
      displayName: 'Annie',
      displayNameSuccess: undefined,
      message: { text: 'Display name updated successfully!', color: Palette.sage },
    });
    // An editable name is stored as the display name. The username stays 'u1', since writing the
    // typed name there would lose the account's link.
    expect(await stored()).toMatchObject({ displayName: 'Annie', guestName: 'u1', country: 'de' });
    // Typing back the saved name clears both texts.
    f.setNameText('Ann');
    // 'Ann' now counts as a new name and gets a confirmation, which returning to the saved 'Annie'
    // has to remove.
    f.setNameText('Annie');
    expect(f.getSnapshot()).toMatchObject({
      displayNameError: undefined,
      displayNameSuccess: undefined,
    });
  });

  it('a display-name error stops the save with a red bar', async () => {
    const f = await open(verified);
    f.setNameText('Al');
    const snap = await saved(f);
    expect(snap.message).toMatchObject({
      text: 'Name must be at least 3 characters',
      color: Palette.red,
    });
    expect(snap.isSaving).toBe(false);
    // The single request is the profile load made by `open`; no update followed it.
    expect(srv.requests).toHaveLength(1);
    expect(await stored()).toMatchObject({ displayName: null, country: null });
  });

  it('an empty editable name fails validation', async () => {
    const f = await open(verified);
    f.setNameText('');
    const snap = await saved(f);
    expect(snap.nameValidationError).toBe('Please enter your name');
    // Empty-name validation returns before any message is created, so the error shows at the field
    // only.
    expect(snap.message).toBeUndefined();
  });

  it('a display name the server refuses is not shown as saved, nor stored', async () => {
    srv.on('POST', '/api/profile/u1', { status: 403, json: { message: 'Only verified' } });
    await LocalStorage.setUserEmail('old@gmail.com');
    const f = await open(verified);
    f.setNameText('Annie');
    const snap = await saved(f);
    expect(snap.message?.text).toBe(
      'Error updating profile: Exception: Update profile error: Exception: ' +
        'Failed to update profile: 403 - Only verified',
    );
    expect(snap.message).toMatchObject({ color: Palette.red, duration: 4000 });
    // The saved name in the snapshot moves only after the server has accepted the update.
    expect(snap.displayName).toBe('Ann');
    expect(await stored()).toMatchObject({
      displayName: null,
      email: 'old@gmail.com',
      country: null,
    });
  });

  // In the first row the password is too short as well (7 characters), which shows that the
  // address is checked first. The others miss the 8 to 128 range with 5, 7 and 129 characters.
  it.each([
    ['x@y.games', 'secret1', 'Enter proper email to save the email'],
    ['x@y.com', 'five5', 'Enter proper password'],
    ['x@y.com', 'seven77', 'Enter proper password'],
    ['x@y.com', 'p'.repeat(129), 'Enter proper password'],
  ])('e-mail %p with password %p: %p and nothing sent', async (email, password, text) => {
    // A profile without an address leaves the e-mail and password fields enabled, which the
    // registration branch of `save` requires.
    const f = await open({ username: 'u1', country: 'in' });
    f.setEmailText(email);
    f.setPasswordText(password);
    const snap = await saved(f);
    expect(snap.message?.text).toBe(text);
    expect(snap.isSaving).toBe(false);
    expect(srv.requests).toHaveLength(1);
  });

  it('registers the e-mail on this account (with its token) before the profile is saved, then shows it as registered', async () => {
    await LocalStorage.setToken('guest-token');
    srv.on('POST', '/api/profile/u1', { json: { username: 'u1', country: 'de' } });
    // Filled from inside the request handler, so it captures storage while the registration is
    // still unanswered.
    const storedAtRegistration: unknown[] = [];
    srv.on('POST', '/api/auth/register', async () => {
      storedAtRegistration.push(await stored());
      return {
        status: 200,
        json: { message: 'Account registered', username: 'u1', email: 'new@mail.com' },
      };
    });
    const f = await open({ username: 'u1', country: 'de' });
    expect(f.getSnapshot()).toMatchObject({ emailEditable: true, canEditName: false });
    f.setEmailText('new@mail.com');
    f.setPasswordText('secret12');
    const snap = await saved(f);
    // Registration goes before the update, so a refused address ends the save with the profile
    // unchanged.
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/profile/u1',
      'POST /api/auth/register',
      'POST /api/profile/u1',
    ]);
    expect(srv.requests[1]?.json).toEqual({
      email: 'new@mail.com',
      password: 'secret12',
      country: 'de',
    });
    expect(srv.requests[1]?.headers.authorization).toBe('Bearer guest-token');
    // Only the username that `open` stored is there: the new address is written after the server
    // has confirmed it.
    expect(storedAtRegistration).toEqual([
      { guestName: 'u1', displayName: null, email: null, country: null },
    ]);
    // The wording is the general one because `canEditName` was decided when the form was filled,
    // and registering does not change it.
    expect(snap.message?.text).toBe('Profile updated successfully!');
    expect(await stored()).toEqual({
      guestName: 'u1',
      displayName: null,
      email: 'new@mail.com',
      country: 'de',
    });
    // The registration answer carries no token here, and the session already stored stays in use.
    expect(await LocalStorage.getToken()).toBe('guest-token');
    expect(snap).toMatchObject({
      emailEditable: false,
      emailText: 'new@mail.com',
      passwordText: '',
    });
  });

  it('keeps the registration when the profile save after it fails', async () => {
    srv.on('POST', '/api/auth/register', { json: { email: 'new@mail.com' } });
    srv.on('POST', '/api/profile/u1', { status: 500, body: 'down' });
    const f = await open({ username: 'u1', country: 'de' });
    f.setEmailText('new@mail.com');
    f.setPasswordText('secret12');
    const snap = await saved(f);
    expect(snap.message?.text).toMatch(/^Error updating profile: /);
    // The address is stored and locked as soon as registration succeeds. Another tap on save then
    // skips registration and retries only the profile update.
    expect(snap.emailEditable).toBe(false);
    expect(await LocalStorage.getUserEmail()).toBe('new@mail.com');
  });

  it('a failed registration stops the save before anything is stored', async () => {
    srv.on('POST', '/api/auth/register', { status: 409, json: { message: 'Email already used' } });
    const f = await open({ username: 'u1', country: 'us' });
    f.setEmailText('ann@mail.com');
    f.setPasswordText('secret12');
    const snap = await saved(f);
    expect(snap.message?.text).toBe('Error registering user: Exception: Email already used');
    expect(snap.isSaving).toBe(false);
    // The country is missing too, because the failed registration returns before the profile
    // update is attempted.
    expect(await stored()).toEqual({
      guestName: 'u1',
      displayName: null,
      email: null,
      country: null,
    });
  });

  it.each([
    ['a profile without "country"', { username: 'u1' }, async () => COUNTRIES],
    ['a malformed country list', guest, async () => ({ in: 3 })],
  ])(
    '%s asks "Please select a country" until one is chosen',
    async (_w, profile, loadCountries) => {
      // Set up by hand because `open` waits for a non-empty country list, which the malformed one
      // never provides. In the first case the selection is empty, in the second 'us' has no list
      // to be found in; both end in the same validation error.
      await LocalStorage.setGuestName('u1');
      srv.on('GET', '/api/profile/u1', { json: profile });
      // Noted before the form reads the list, so the form has taken it in once this is set.
      let listRead = false;
      form = new _ProfileEditFormState('', {
        loadCountries: () => {
          const list = loadCountries();
          const read = () => (listRead = true);
          // Passed for both outcomes, so a loader that rejects would end the wait as well.
          void list.then(read, read);
          return list;
        },
      });
      form.mount();
      await until((s) => s.loaded && listRead);
      const snap = await saved(form);
      expect(snap.countryValidationError).toBe('Please select a country');
      expect(snap.isSaving).toBe(false);
      expect(await stored()).toMatchObject({ country: null, email: null });
    },
  );

  it('a second tap while saving is ignored, as is a tap before the form is filled', async () => {
    const taps: string[] = [];
    // The delay keeps the first save in flight while the second tap is made.
    srv.on('POST', '/api/auth/register', { delayMs: 150, json: {} });
    const f = await open(
      { username: 'u1', country: 'in' },
      { mediumImpact: () => taps.push('tap') },
    );
    srv.on('POST', '/api/profile/u1', { json: {} });
    f.setEmailText('ann@mail.com');
    f.setPasswordText('secret12');
    const first = f.save();
    expect(f.getSnapshot().isSaving).toBe(true);
    await f.save();
    await first;
    // The haptic fires before the guard in `save`, so even the ignored tap is felt; only the
    // request count shows that it did nothing.
    expect(taps).toEqual(['tap', 'tap']);
    expect(srv.requestsTo('POST', '/api/auth/register')).toHaveLength(1);

    // A form whose profile has not answered yet holds no name: saving then stores nothing.
    f.dispose();
    await LocalStorage.clearAll();
    await LocalStorage.setGuestName('u2');
    // Never answered, so `loaded` stays false. Waiting below for the countries leaves the missing
    // profile as the one thing that holds the save back.
    srv.on('GET', '/api/profile/u2', { hang: true });
    form = new _ProfileEditFormState('', { loadCountries: async () => COUNTRIES });
    form.mount();
    await until((s) => s.countries.length > 0);
    await form.save();
    expect(await stored()).toEqual({
      guestName: 'u2',
      displayName: null,
      email: null,
      country: null,
    });
  });

  it('a save finishing after the form closed changes nothing on it', async () => {
    srv.on('POST', '/api/profile/u1', { delayMs: 100, json: {} });
    const f = await open(verified);
    f.setNameText('Annie');
    // Left pending so that the form is disposed while the update is on its way. `save` checks
    // `mounted` after the await and returns.
    const pending = f.save();
    f.dispose();
    await pending;
    // These are the values at the moment of disposal: `isSaving` stays true because nothing is
    // published afterwards.
    expect(f.getSnapshot()).toMatchObject({
      isSaving: true,
      message: undefined,
      displayName: 'Ann',
    });
  });
});
