/*
 * Exercises _LoginPageState without rendering anything, against a FakeServer and a navigator that
 * records its resets. Each test scripts the server's answers, creates the state through open(),
 * runs a flow and then checks the snapshot, the requests sent, the resets and what was stored.
 * Flows are started either through the on...Pressed methods, which return at once and need
 * settle(), or through the underscore methods, whose promise can be awaited. The server, storage
 * and navigator are renewed before each test, and the state is disposed after it.
 */
import { AppConfig } from '../api/app_config';
import { LocalStorage } from '../api/local_storage';
import type { GoogleSignInClient, GoogleSignInResult } from '../platform/google_signin';
import { GoogleSignInUnavailableError } from '../platform/google_signin_types';
import { FakeServer, pointAppConfigAt, realDelay } from '../../test/fake_server';
import {
  ENTER_EMAIL_MESSAGE,
  ENTER_PASSWORD_MESSAGE,
  ID_TOKEN_MISSING_MESSAGE,
  PLUGIN_MISSING_MESSAGE,
  RESET_SENT_MESSAGE,
  _LoginPageState,
} from './login_state';
import { recordingNavigator, until } from '../../test/recorders';

/**
 * These paths key both the scripted answers and the request counts, so they have to match what
 * AuthService sends.
 */
const GUEST = '/api/auth/guest';
const GOOGLE = '/api/auth/google';
const LOGIN = '/api/auth/login';
const OPTIONS = '/api/auth/options';
const FORGOT = '/api/auth/forgot';

/** Google's side of the sign-in, scripted per test. */
function google(
  result: GoogleSignInResult | Error,
  configured = true,
): GoogleSignInClient & { calls: number } {
  // The object is named first so that signIn can count on the very object the caller receives.
  const client = {
    configured,
    calls: 0,
    signIn: () => {
      client.calls++;
      // Passing an Error scripts a rejected sign-in; any other result, a cancellation included,
      // resolves.
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
  };
  return client;
}

let srv: FakeServer;
let nav: ReturnType<typeof recordingNavigator>;
let state: _LoginPageState | undefined;

/**
 * Keeps the state in the shared variable so that afterEach can dispose it. The default client
 * succeeds with a token, so only tests about other outcomes pass their own.
 */
function open(client: GoogleSignInClient = google({ type: 'success', idToken: 'id-token' })) {
  state = new _LoginPageState({ navigator: nav, googleSignIn: client });
  // Needed before any flow, because _setLoading, _setError and _goToDashboard do nothing while
  // unmounted. Mounting also starts _readOptions; it catches its own failure, so tests that are
  // not about the options need not script that route.
  state.mount();
  return state;
}

/** Runs one flow to its end: an error line, or the hand-over to the shell. */
async function settle(s: _LoginPageState): Promise<void> {
  // Two conditions, because a success leaves isLoading on and shows only as a reset, while a
  // failure or a cancellation turns it off. Call this after the flow has started: before that
  // isLoading is still false and the wait would end at once.
  await until(() => !s.getSnapshot().isLoading || nav.resets.length > 0, 'the flow to end');
}

beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  // Keeps a token, name or country stored by one test from reaching the next, which the tests on
  // the default country and the absent token rely on.
  await LocalStorage.clearAll();
  nav = recordingNavigator({ canPop: false });
});

afterEach(async () => {
  // Disposed before the server closes, so that a request cut off by the closing can no longer
  // change the snapshot. Clearing the variable prevents a second dispose if the next test fails
  // before open().
  state?.dispose();
  state = undefined;
  await srv.close();
});

describe('guest login', () => {
  it('opens the shell in place of the whole stack and keeps the spinner', async () => {
    srv.on('POST', GUEST, { json: { token: 't1', username: 'guest_7' } });
    const s = open();
    s.onGuestPressed();
    // Checked with no await in between: _signInAsGuest sets the loading flag before its first
    // await, so the flag is already on when the press returns.
    expect(s.getSnapshot()).toMatchObject({ isLoading: true, errorMessage: '' });
    await settle(s);
    expect(nav.resets).toEqual(['Main']);
    // Nothing switches loading off after a success, which keeps the buttons inert while the screen
    // is being replaced.
    expect(s.getSnapshot().isLoading).toBe(true);
    expect(await LocalStorage.getGuestName()).toBe('guest_7');
  });

  it('names the server in use when it cannot be reached', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more, so the request fails in transport and not with a status.
    const down = await FakeServer.start();
    const origin = down.origin;
    await down.close();
    await pointAppConfigAt(origin);
    const s = open();
    await s._signInAsGuest();
    expect(s.getSnapshot()).toMatchObject({
      isLoading: false,
      errorMessage: `Network error: Cannot reach server at ${origin}`,
    });
    expect(AppConfig.host).toBe(origin);
  });

  it('shows exactly the first 80 characters of a long failure', async () => {
    const body = 'x'.repeat(200);
    srv.on('POST', GUEST, { status: 500, body });
    const s = open();
    await s._signInAsGuest();
    // The cut applies to the error text alone. Its lead-in up to "500 " takes 35 characters, so 45
    // of the 200 x's survive; the 20-character prefix is added afterwards, making a line of 100.
    const full = `Exception: Guest login failed: 500 ${body}`;
    expect(s.getSnapshot().errorMessage).toBe(`Guest login failed: ${full.slice(0, 80)}`);
    expect(nav.resets).toEqual([]);
  });

  it('ignores taps while a login is under way and clears the old message on a new attempt', async () => {
    srv.on('POST', GUEST, { status: 503, body: 'busy' });
    const s = open();
    await s._signInAsGuest();
    expect(s.getSnapshot().errorMessage).toBe(
      'Guest login failed: Exception: Guest login failed: 503 busy',
    );

    // Scripts the same route anew for the second attempt. The 100 ms delay keeps that login open
    // while the next two taps arrive.
    srv.on('POST', GUEST, { delayMs: 100, json: { token: 't', username: 'g' } });
    s.onGuestPressed();
    expect(s.getSnapshot().errorMessage).toBe('');
    s.onGuestPressed();
    s.onGooglePressed();
    await settle(s);
    // One request from the failed attempt and one from the first tap after it; the second guest
    // tap and the Google tap met isLoading and returned.
    expect(srv.requestsTo('POST', GUEST)).toHaveLength(2);
    expect(srv.requestsTo('POST', GOOGLE)).toHaveLength(0);
  });

  it('changes nothing when the answer comes after the screen closed', async () => {
    srv.on('POST', GUEST, { delayMs: 50, json: { token: 't', username: 'g' } });
    const s = open();
    const flow = s._signInAsGuest();
    // The flow is already waiting for its answer here. When it resumes, _goToDashboard finds the
    // state unmounted and does not navigate.
    s.dispose();
    await flow;
    expect(nav.resets).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('exchanges the ID token with the stored country, or "in" when none is stored', async () => {
    srv.on('POST', GOOGLE, { json: { token: 't', username: 'ann', email: 'a@x', verified: true } });
    const s = open();
    await s._signInWithGoogle();
    await LocalStorage.setCountryCode('fr');
    // Works although the first success left isLoading on, since only onGooglePressed checks that
    // flag, not the flow itself.
    await s._signInWithGoogle();
    expect(srv.requestsTo('POST', GOOGLE).map((r) => r.json)).toEqual([
      { idToken: 'id-token', country: 'in' },
      { idToken: 'id-token', country: 'fr' },
    ]);
    expect(nav.resets).toEqual(['Main', 'Main']);
  });

  it('goes back to idle without a message when the user cancels', async () => {
    const s = open(google({ type: 'cancelled' }));
    s.onGooglePressed();
    expect(s.getSnapshot().isLoading).toBe(true);
    await settle(s);
    expect(s.getSnapshot()).toMatchObject({ isLoading: false, errorMessage: '' });
    // Gives a request sent by mistake time to reach the server; without the pause the zero count
    // could pass too early.
    await realDelay(20);
    expect(srv.requestsTo('POST', GOOGLE)).toHaveLength(0);
  });

  it('asks to try again when Google hands out no ID token', async () => {
    const s = open(google({ type: 'success', idToken: null }));
    await s._signInWithGoogle();
    expect(s.getSnapshot().errorMessage).toBe(ID_TOKEN_MISSING_MESSAGE);
    // The missing token ends the flow before the country is read or the server is asked.
    expect(srv.requestsTo('POST', GOOGLE)).toHaveLength(0);
  });

  // Holds no digits, so the status searches cannot match inside the body and the text reaches the
  // general line. There the lead-in takes 36 of the 100 characters, leaving 64 n's.
  const long404 = 'n'.repeat(150);
  it.each([
    [
      '401',
      401,
      'bad audience',
      'Authentication failed: Invalid token. Please check server configuration.',
    ],
    ['400', 400, 'malformed', 'Bad request: Token format invalid.'],
    ['500', 500, 'db down', 'Server error: Failed to create user account.'],
    // The digits are searched anywhere in the text, the body included.
    [
      '404 whose body holds "500"',
      404,
      'user 500 not found',
      'Server error: Failed to create user account.',
    ],
    [
      '404 with a long body',
      404,
      long404,
      `Sign-in failed: ${`Exception: Google login failed: 404 ${long404}`.slice(0, 100)}`,
    ],
  ])('answered %s shows the matching line', async (_what, status, body, message) => {
    srv.on('POST', GOOGLE, { status, body });
    const s = open();
    await s._signInWithGoogle();
    expect(s.getSnapshot()).toMatchObject({ isLoading: false, errorMessage: message });
    expect(nav.resets).toEqual([]);
  });

  it('names the server in use when it cannot be reached', async () => {
    const down = await FakeServer.start();
    const origin = down.origin;
    await down.close();
    await pointAppConfigAt(origin);
    const s = open();
    await s._signInWithGoogle();
    expect(s.getSnapshot().errorMessage).toBe(`Network error: Cannot reach server at ${origin}`);
  });

  // One row for each way the missing module is recognised: by error class, by the "No
  // implementation found" wording, and by the module name inside an ordinary Error.
  it.each([
    [
      'the sign-in module missing from the build',
      new GoogleSignInUnavailableError('RNGoogleSignin'),
    ],
    ['a missing native method', new Error('No implementation found for method signIn on channel')],
    [
      'an error naming the native module',
      new Error("TurboModuleRegistry: 'RNGoogleSignin' could not be found"),
    ],
  ])('explains %s', async (_what, error) => {
    const s = open(google(error));
    await s._signInWithGoogle();
    expect(s.getSnapshot().errorMessage).toBe(PLUGIN_MISSING_MESSAGE);
  });

  it('shows another sign-in failure cut to 100 characters', async () => {
    const s = open(google(new Error('Play services are out of date on this device. '.repeat(4))));
    await s._signInWithGoogle();
    // The text is 7 + 4 × 46 = 191 characters long, so the cut keeps "Error: ", two whole
    // sentences and the first letter of the third.
    const text = `Error: ${'Play services are out of date on this device. '.repeat(4)}`;
    expect(s.getSnapshot().errorMessage).toBe(`Sign-in failed: ${text.slice(0, 100)}`);
  });

  it('does not open the shell when the exchange ends after the screen closed', async () => {
    srv.on('POST', GOOGLE, { delayMs: 50, json: { token: 't', username: 'ann' } });
    const s = open();
    const flow = s._signInWithGoogle();
    // Waiting for the request to arrive places the closing in the middle of the exchange, after it
    // was sent and before its delayed answer.
    await until(() => srv.requestsTo('POST', GOOGLE).length === 1, 'the exchange to be sent');
    s.dispose();
    await flow;
    expect(nav.resets).toEqual([]);
    // Closing the screen stops only the navigation; the account from the answer is stored all the
    // same.
    expect(await LocalStorage.getGuestName()).toBe('ann');
  });
});

describe('which ways in are offered', () => {
  // Columns: title, build configured, server's answer, Google button expected, reset link
  // expected. The two offers treat silence differently: Google is withdrawn only by an explicit
  // false, while the reset link needs an explicit true. A 404 therefore leaves a configured build
  // with Google and without the link.
  it.each([
    [
      'a configured build and a Google server',
      true,
      { json: { google: true, emailLinks: false } },
      true,
      false,
    ],
    [
      'a build without a client id',
      false,
      { json: { google: true, emailLinks: true } },
      false,
      true,
    ],
    ['a server without Google', true, { json: { google: false, emailLinks: true } }, false, true],
    ['a server that does not say', true, { status: 404, body: 'no route' }, true, false],
    ['an options answer of the wrong type', true, { json: { google: 'yes' } }, true, false],
  ])('%s (build configured: %p)', async (_w, configured, answer, googleShown, forgot) => {
    srv.on('GET', OPTIONS, answer);
    const s = open(google({ type: 'cancelled' }, configured));
    // Both offers start as false, so a row expecting false would pass before the answer arrived if
    // it did not wait for waysKnown.
    await until(() => s.getSnapshot().waysKnown, 'the options to be read');
    expect(s.getSnapshot()).toMatchObject({ googleShown, forgotOffered: forgot });
  });
});

describe('e-mail sign-in', () => {
  it('signs in with the trimmed address, stores the account and opens the shell', async () => {
    srv.on('POST', LOGIN, {
      json: { token: 'et', username: 'guest_7', email: 'a@b.co', displayName: '', verified: false },
    });
    const s = open();
    s.openEmailForm();
    s.setEmail('  a@b.co ');
    s.setPassword('password1');
    s.onEmailSignInPressed();
    expect(s.getSnapshot().isLoading).toBe(true);
    await settle(s);
    expect(srv.requestsTo('POST', LOGIN).map((r) => r.json)).toEqual([
      { email: 'a@b.co', password: 'password1' },
    ]);
    expect(nav.resets).toEqual(['Main']);
    expect([await LocalStorage.getToken(), await LocalStorage.getGuestName()]).toEqual([
      'et',
      'guest_7',
    ]);
    expect(await LocalStorage.getUserEmail()).toBe('a@b.co');
  });

  // A JSON message is shown word for word. The proxy page has none, so the line is built from the
  // fallback "Sign-in failed" and the status.
  it.each([
    [
      'a refusal',
      { status: 401, json: { message: 'Wrong email or password' } },
      'Wrong email or password',
    ],
    [
      'the attempt limit',
      { status: 429, json: { message: 'Too many sign-in attempts; try again in a few minutes' } },
      'Too many sign-in attempts; try again in a few minutes',
    ],
    ['a proxy page', { status: 502, body: '<html></html>' }, 'Sign-in failed (502)'],
  ])("%s shows the server's words in the failure line", async (_w, answer, message) => {
    srv.on('POST', LOGIN, answer);
    const s = open();
    s.openEmailForm();
    s.setEmail('a@b.co');
    s.setPassword('wrong-one');
    await s._signInWithEmail();
    expect(s.getSnapshot()).toMatchObject({ isLoading: false, errorMessage: message });
    expect(nav.resets).toEqual([]);
    expect(await LocalStorage.getToken()).toBeNull();
  });

  // The address is trimmed before the check, so three spaces count as blank. Both checks come
  // before loading starts, which is why no request goes out.
  it.each([
    ['', 'password1', ENTER_EMAIL_MESSAGE],
    ['   ', 'password1', ENTER_EMAIL_MESSAGE],
    ['a@b.co', '', ENTER_PASSWORD_MESSAGE],
  ])('address %p with password %p: %p and nothing sent', async (email, password, message) => {
    const s = open();
    s.openEmailForm();
    s.setEmail(email);
    s.setPassword(password);
    await s._signInWithEmail();
    expect(s.getSnapshot().errorMessage).toBe(message);
    await realDelay(20);
    expect(srv.requestsTo('POST', LOGIN)).toHaveLength(0);
  });

  it('names the server in use when it cannot be reached', async () => {
    const down = await FakeServer.start();
    const origin = down.origin;
    await down.close();
    await pointAppConfigAt(origin);
    const s = open();
    // The form need not be opened first: the flow reads only the address and password from the
    // snapshot.
    s.setEmail('a@b.co');
    s.setPassword('password1');
    await s._signInWithEmail();
    expect(s.getSnapshot().errorMessage).toBe(`Network error: Cannot reach server at ${origin}`);
  });

  it('"Forgot password?" asks for a link and tells the player to check their mail', async () => {
    srv.on('POST', FORGOT, { json: { status: 'ok' } });
    const s = open();
    s.setEmail('a@b.co');
    // Can be awaited directly, unlike the other press handlers, because onForgotPressed returns
    // the promise of its own flow.
    await s.onForgotPressed();
    expect(srv.requestsTo('POST', FORGOT).map((r) => r.json)).toEqual([{ email: 'a@b.co' }]);
    expect(s.getSnapshot()).toMatchObject({
      isLoading: false,
      errorMessage: '',
      notice: RESET_SENT_MESSAGE,
    });

    srv.on('POST', FORGOT, { status: 429, json: { message: 'Too many requests' } });
    await s.onForgotPressed();
    // The earlier notice is gone because starting the second attempt cleared it through
    // _setLoading; _setError by itself leaves the notice as it was.
    expect(s.getSnapshot()).toMatchObject({ errorMessage: 'Too many requests', notice: '' });
  });
});
