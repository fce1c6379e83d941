/*
 * Drives ProfileService over HTTP against a FakeServer, first for what each call sends and then
 * for how it fails. Request bodies are compared as raw text, so key order and number form count.
 * Most failures are compared by their full text, because each method that passes an error on puts
 * its own prefix before it. The last tests separate errors that get this wrapping from TypeErrors
 * that reach the caller bare.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { errorText, isTransportError, ServiceError } from './http';
import { ProfileService } from './profile_service';

let srv: FakeServer;
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
});
afterEach(async () => {
  // The time-out test switches to the fake clock; restoring it here covers a test that fails
  // halfway, and gives the server's closing real timers.
  jest.useRealTimers();
  await srv.close();
});

/**
 * Turns an expected rejection into its text. A call that succeeds yields undefined, which fails
 * the instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  const error: unknown = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return errorText(error);
}

describe('ProfileService requests', () => {
  // Each row ends in a call that resolves to a level, whether from a profile or a score credit, so
  // one answer with level 2 serves them all. The rows also pin two conversions: the blank in 'ana
  // b' becomes %20 in the path, and a score of 57.9 is sent as 57.
  it.each([
    [
      'getUserProfile',
      'GET',
      '/api/profile/ana%20b',
      '',
      () => ProfileService.getUserProfile('ana b').then((a) => a.profile.level),
    ],
    [
      'addUserScore',
      'POST',
      '/api/profile/ana/highscore',
      '{"score":57}',
      () => ProfileService.addUserScore('ana', 57.9).then((credit) => credit.level),
    ],
    [
      'updateDisplayName',
      'POST',
      '/api/profile/ana/displayname',
      '{"displayName":"Ana R"}',
      () => ProfileService.updateDisplayName('ana', 'Ana R').then((a) => a.profile.level),
    ],
    [
      'updateProfile',
      'POST',
      '/api/profile/ana',
      '{"country":"de","displayName":"Ana R"}',
      () =>
        ProfileService.updateProfile('ana', { country: 'de', displayName: 'Ana R' }).then(
          (a) => a.profile.level,
        ),
    ],
  ])('%s sends %s %s with the body %p', async (_op, method, path, bodyText, call) => {
    srv.on(method, path, { json: { level: 2 } });
    await expect(call()).resolves.toBe(2);
    const req = srv.requests[0];
    expect([req?.method, req?.path, req?.bodyText]).toEqual([method, path, bodyText]);
  });

  // These two take no username and must find it in LocalStorage; the path with guest_9 proves
  // which name was used.
  it.each([
    [
      'getCurrentUserProfile',
      'GET',
      '/api/profile/guest_9',
      () => ProfileService.getCurrentUserProfile().then((a) => a.profile.level),
    ],
    [
      'addScore',
      'POST',
      '/api/profile/guest_9/highscore',
      () => ProfileService.addScore(40).then((credit) => credit.level),
    ],
  ])('%s uses the stored username', async (_op, method, path, call) => {
    await LocalStorage.setGuestName('guest_9');
    srv.on(method, path, { json: { level: 2 } });
    await expect(call()).resolves.toBe(2);
    expect(srv.requests).toHaveLength(1);
  });

  // HTTP drops trailing blanks of a header value, so "Bearer " arrives as "Bearer".
  it.each([
    [null, undefined],
    ['', 'Bearer'],
    ['tok', 'Bearer tok'],
  ])('with stored token %p sends Authorization %p', async (token, header) => {
    // The null row skips the call, leaving the token absent as the hook left it. Absent and empty
    // differ here: no token means no header, while '' still yields one, although isLoggedIn treats
    // both as logged out.
    if (token !== null) await LocalStorage.setToken(token);
    srv.on('GET', '/api/profile/u', { json: {} });
    await ProfileService.getUserProfile('u');
    expect(srv.requests[0]?.headers.authorization).toBe(header);
    expect((await ProfileService._getAuthHeaders()).Authorization).toBe(
      token === null ? undefined : `Bearer ${token}`,
    );
  });
});

describe('ProfileService failures', () => {
  // With nothing stored, getGuestName gives '', which has to count as no name; otherwise a request
  // would go out with an empty username in its path.
  it.each([
    [
      'getCurrentUserProfile',
      () => ProfileService.getCurrentUserProfile(),
      'Exception: Get current user profile error: Exception: No username found in local storage',
    ],
    [
      'addScore',
      () => ProfileService.addScore(10),
      'Exception: Add score error: Exception: No username found in local storage',
    ],
  ])('%s with no stored username fails without a request', async (_op, call, text) => {
    expect(await failure(call())).toBe(text);
    expect(srv.requests).toHaveLength(0);
  });

  it('nests the texts of a 404 reached through getCurrentUserProfile', async () => {
    await LocalStorage.setGuestName('ghost');
    srv.on('GET', '/api/profile/ghost', { status: 404, body: 'no such user' });
    // Reads from the outside in: getCurrentUserProfile wraps the error of getUserProfile, which
    // wraps the one raised for the status. The 404's body does not appear, unlike in the POST
    // failures below.
    expect(await failure(ProfileService.getCurrentUserProfile())).toBe(
      'Exception: Get current user profile error: Exception: Get user profile error: ' +
        'Exception: Failed to get user profile: 404',
    );
  });

  // addScore goes through addUserScore and both add the same prefix, so its text has "Add score
  // error" twice where the direct call has it once.
  it.each([
    [
      'addUserScore',
      '/api/profile/u/highscore',
      () => ProfileService.addUserScore('u', 5),
      'Exception: Add score error: Exception: Failed to add score: 500 - db down',
    ],
    [
      'addScore',
      '/api/profile/u/highscore',
      () => ProfileService.addScore(5),
      'Exception: Add score error: Exception: Add score error: Exception: Failed to add score: 500 - db down',
    ],
    [
      'updateDisplayName',
      '/api/profile/u/displayname',
      () => ProfileService.updateDisplayName('u', 'X'),
      'Exception: Update display name error: Exception: Failed to update display name: 500 - db down',
    ],
    [
      'updateProfile',
      '/api/profile/u',
      () => ProfileService.updateProfile('u', { country: 'de' }),
      'Exception: Update profile error: Exception: Failed to update profile: 500 - db down',
    ],
  ])('%s on a 500 carries status and body', async (_op, path, call, text) => {
    // Needed by the addScore row alone; the other calls name the user themselves.
    await LocalStorage.setGuestName('u');
    srv.on('POST', path, { status: 500, body: 'db down' });
    expect(await failure(call())).toBe(text);
  });

  // With a JSON body only its message follows the status, whereas the plain body 'db down' above
  // is quoted whole.
  it("a refused profile update carries the server's own words", async () => {
    srv.on('POST', '/api/profile/u', { status: 400, json: { message: 'Unknown country' } });
    expect(await failure(ProfileService.updateProfile('u', { country: 'xx' }))).toBe(
      'Exception: Update profile error: Exception: Failed to update profile: 400 - Unknown country',
    );
  });

  // A list is valid JSON and fails at the object check, while 'nope' already fails in JSON.parse.
  // The parser's wording depends on the JavaScript engine, so only the start of that text is
  // matched.
  it.each([
    [
      'a list',
      { json: [] },
      'Exception: Get user profile error: TypeError: Expected a JSON object but got list',
    ],
    [
      'not JSON',
      { body: 'nope' },
      expect.stringMatching(/^Exception: Get user profile error: SyntaxError: /),
    ],
  ])('wraps a 200 body that is %s', async (_label, answer, text) => {
    srv.on('GET', '/api/profile/u', answer);
    // toEqual and not toBe, since one row's expected text is a Jest matcher, which toBe would
    // compare by identity.
    expect(await failure(ProfileService.getUserProfile('u'))).toEqual(text);
  });

  it('wraps a time-out with the text form of the time-out error', async () => {
    // The clock must be fake before the call, or the time-out would be set on the real one. The
    // functions left real keep the HTTP exchange moving.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    srv.on('GET', '/api/profile/u', { hang: true });
    const pending = failure(ProfileService.getUserProfile('u'));
    // The clock moves only once the request has arrived; moved sooner, it could pass before the
    // time-out was set.
    await srv.waitForRequests(1);
    jest.advanceTimersByTime(10_000);
    expect(await pending).toBe(
      'Exception: Get user profile error: TimeoutError: Request timed out after 10 seconds',
    );
  });

  it('wraps a transport error and still lets it be recognised', async () => {
    // Closing first leaves nothing listening at the configured address, so the call fails without
    // any HTTP status. The hook closes the server again afterwards, so close has to bear a second
    // call.
    await srv.close();
    const error: unknown = await ProfileService.getUserProfile('u').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(errorText(error)).toMatch(/^Exception: Get user profile error: TypeError: /);
    // The error in hand is the ServiceError wrapper, so the recognition has to see past it to what
    // went wrong underneath.
    expect(isTransportError(error)).toBe(true);
  });

  it('leaves a profile field of the wrong type to the reading that refuses it', async () => {
    srv.on('GET', '/api/profile/u', { json: { username: 'u', level: 'seven' } });
    // The request itself succeeds: the profile is decoded when the property is read, which is why
    // the expectation below wraps the read in a function.
    const answer = await ProfileService.getUserProfile('u');
    // The screens' own TypeError where they read the profile, not a failed request.
    expect(() => answer.profile).toThrow(
      new TypeError('Field "level" should be a number but is string'),
    );
    // The same answer read for the drawer is lenient: the level of the wrong type becomes
    // undefined and the username survives.
    expect(answer.drawer).toMatchObject({ username: 'u', level: undefined });
  });

  // In contrast to the profile, a credit is checked before addScore resolves, so the promise
  // itself rejects. The TypeError arrives without the "Add score error" prefix, which is why the
  // failure helper, with its demand for a ServiceError, is not used.
  it('fails a score credit of the wrong shape with its TypeError, not a request failure', async () => {
    await LocalStorage.setGuestName('u');
    srv.on('POST', '/api/profile/u/highscore', { json: { leveledUp: 'yes' } });
    const error: unknown = await ProfileService.addScore(5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/"leveledUp"/);
  });

  it('refuses a score that is not a finite number without a request', async () => {
    // JSON has no NaN and would write it as null, so the check must come before the body is built.
    // This TypeError, unlike the one for a malformed credit, does get wrapped.
    expect(await failure(ProfileService.addUserScore('u', Number.NaN))).toMatch(
      /^Exception: Add score error: TypeError: /,
    );
    expect(srv.requests).toHaveLength(0);
  });
});
