/*
 * Runs AuthService over HTTP against a fake server and checks both ends of a call: the request
 * that arrived and what LocalStorage holds afterwards. Every test starts with its own server,
 * AppConfig pointed at it and cleared storage, so routes, recorded requests and tokens do not
 * carry over. Sign-in calls write the account fields, while registration only reports them.
 * Failures are told apart by type: ServiceError for a refused status, TypeError or SyntaxError for
 * an unusable body, TimeoutError for silence.
 */
import { FakeServer, pointAppConfigAt } from '../../test/fake_server';
import { LocalStorage } from './local_storage';
import { AuthService } from './auth_service';
import { errorText, ServiceError, TimeoutError } from './http';

let srv: FakeServer;
// The order matters: the server must be running before AppConfig can be pointed at it, and storage
// is emptied before the test body seeds its own values.
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  await LocalStorage.clearAll();
});
afterEach(async () => {
  // The time-out test leaves the fake clock installed, so real timers come back before the server
  // is closed.
  jest.useRealTimers();
  await srv.close();
});

/**
 * Snapshot of the five account values. After clearAll it reads token null, guestName '', email
 * null, displayName null and verified false, which is what the failure cases compare against.
 */
async function stored() {
  return {
    token: await LocalStorage.getToken(),
    guestName: await LocalStorage.getGuestName(),
    email: await LocalStorage.getUserEmail(),
    displayName: await LocalStorage.getDisplayName(),
    verified: await LocalStorage.isVerified(),
  };
}

describe('AuthService.guestLogin', () => {
  it('posts without a body or credentials, stores token and username, returns the account', async () => {
    // A token is stored beforehand so that the missing authorization header below proves the call
    // leaves it out, rather than having none to send.
    await LocalStorage.setToken('old');
    srv.on('POST', '/api/auth/guest', { json: { token: 'tk', username: 'guest_7', extra: 1 } });
    const answer = await AuthService.guestLogin();
    // The answer also carries "extra"; only the recognised fields may appear, in the order token,
    // username.
    expect([...answer.fields]).toEqual([
      { field: 'token', value: 'tk' },
      { field: 'username', value: 'guest_7' },
    ]);
    expect(answer.name.strict).toBe('guest_7');
    const req = srv.requests[0];
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.bodyText).toBe('');
    expect(await stored()).toMatchObject({ token: 'tk', guestName: 'guest_7' });
  });

  it('succeeds on an empty object and stores nothing', async () => {
    // An absent field must be skipped, not written as empty; otherwise signing in on {} would wipe
    // this token.
    await LocalStorage.setToken('kept');
    srv.on('POST', '/api/auth/guest', { json: {} });
    const answer = await AuthService.guestLogin();
    expect([[...answer.fields], answer.name.strict, answer.name.anyValue]).toEqual([
      [],
      undefined,
      undefined,
    ]);
    expect(await stored()).toMatchObject({ token: 'kept', guestName: '' });
  });

  it('leaves the earlier Google account values in place', async () => {
    await LocalStorage.setDisplayName('Ana');
    await LocalStorage.setUserEmail('ana@example.com');
    await LocalStorage.setCountryCode('pt');
    await LocalStorage.setVerified(true);
    srv.on('POST', '/api/auth/guest', { json: { token: 'g', username: 'guest_1' } });
    await AuthService.guestLogin();
    // A guest answer brings only token and username, so just those two change and the rest of the
    // earlier account survives.
    expect(await stored()).toEqual({
      token: 'g',
      guestName: 'guest_1',
      email: 'ana@example.com',
      displayName: 'Ana',
      verified: true,
    });
    expect(await LocalStorage.getCountryCode()).toBe('pt');
  });

  it('fails with status and raw body in the message', async () => {
    srv.on('POST', '/api/auth/guest', { status: 503, body: 'Unavailable' });
    // Turning the rejection into a value allows several checks on one error. Should the call
    // succeed, the answer itself would fail the ServiceError check.
    const error: unknown = await AuthService.guestLogin().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe('Guest login failed: 503 Unavailable');
    expect(errorText(error)).toBe('Exception: Guest login failed: 503 Unavailable');
  });

  // A list is valid JSON but not an object, hence TypeError; the HTML text already fails in
  // parsing, hence SyntaxError.
  it.each([
    ['a list', { json: [1, 2] }, TypeError],
    ['not JSON', { body: '<html>' }, SyntaxError],
  ])('fails on a 200 body that is %s and stores nothing', async (_label, answer, kind) => {
    srv.on('POST', '/api/auth/guest', answer);
    await expect(AuthService.guestLogin()).rejects.toThrow(kind);
    expect(await stored()).toMatchObject({ token: null, guestName: '' });
  });

  it('fails with a type error at a token that is not text', async () => {
    // The token is read before the username, so the valid "u" is never reached and guestName stays
    // ''.
    srv.on('POST', '/api/auth/guest', { json: { token: 12, username: 'u' } });
    await expect(AuthService.guestLogin()).rejects.toThrow(TypeError);
    expect(await stored()).toMatchObject({ token: null, guestName: '' });
  });

  it('fails with a time-out error after 10 s and stores nothing', async () => {
    // These three stay real because Node's network code depends on them; with them faked the
    // request would never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    srv.on('POST', '/api/auth/guest', { hang: true });
    const pending = AuthService.guestLogin();
    // Waiting for the request to arrive keeps the clock from jumping ahead before the call is
    // under way and its time-out is running.
    await srv.waitForRequests(1);
    jest.advanceTimersByTime(10_000);
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
    expect(await stored()).toMatchObject({ token: null, guestName: '' });
  });
});

describe('AuthService.googleLogin', () => {
  it('posts idToken and country and stores the account fields', async () => {
    srv.on('POST', '/api/auth/google', {
      json: { token: 'gt', username: 'ana_1', email: 'a@x.io', displayName: 'Ana', verified: true },
    });
    await AuthService.googleLogin('id-token', 'pt');
    const req = srv.requests[0];
    // Comparing the raw text fixes the key order as well as the values.
    expect(req?.bodyText).toBe('{"idToken":"id-token","country":"pt"}');
    expect(req?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req?.headers.authorization).toBeUndefined();
    expect(await stored()).toEqual({
      token: 'gt',
      guestName: 'ana_1',
      email: 'a@x.io',
      displayName: 'Ana',
      verified: true,
    });
  });

  it('keeps the display name on "" and stores verified false', async () => {
    // Both values are seeded so the answer can be told from the cleared state: an empty display
    // name counts as absent and keeps "Before", whereas false is a real value and replaces true.
    await LocalStorage.setDisplayName('Before');
    await LocalStorage.setVerified(true);
    srv.on('POST', '/api/auth/google', { json: { displayName: '', verified: false } });
    await AuthService.googleLogin('id', 'in');
    expect(await stored()).toMatchObject({ displayName: 'Before', verified: false });
  });

  // Fields are checked and stored one after another: token, username, email, displayName,
  // verified. The first wrong type stops the run without undoing earlier writes. With displayName
  // 5, "t" and "u" are already stored, verified true is never reached, and the absent email stays
  // null.
  it.each([
    [
      'verified',
      { token: 't', username: 'u', email: 'e', displayName: 'D', verified: 'yes' },
      { token: 't', guestName: 'u', email: 'e', displayName: 'D', verified: false },
    ],
    [
      'displayName',
      { token: 't', username: 'u', displayName: 5, verified: true },
      { token: 't', guestName: 'u', email: null, displayName: null, verified: false },
    ],
    [
      'username',
      { token: 't', username: ['u'] },
      { token: 't', guestName: '', email: null, displayName: null, verified: false },
    ],
  ])(
    'a %s of the wrong type fails there, keeping the fields before it',
    async (_field, json, after) => {
      srv.on('POST', '/api/auth/google', { json });
      await expect(AuthService.googleLogin('id', 'in')).rejects.toThrow(TypeError);
      expect(await stored()).toEqual(after);
    },
  );

  it('fails with status and body in the message', async () => {
    srv.on('POST', '/api/auth/google', { status: 401, body: '{"error":"bad token"}' });
    await expect(AuthService.googleLogin('id', 'in')).rejects.toThrow(
      new ServiceError('Google login failed: 401 {"error":"bad token"}'),
    );
  });
});

describe('AuthService.registerUser', () => {
  // Both statuses count as success. The token in the answer must appear neither in the returned
  // account nor in storage, so registering does not sign the user in.
  it.each([200, 201])(
    'accepts %p and returns the account made without storing anything',
    async (status) => {
      srv.on('POST', '/api/auth/register', {
        status,
        json: { message: 'Account created', username: 'ann', email: 'a@b.c', token: 'not-stored' },
      });
      await expect(AuthService.registerUser('a@b.c', 'pw', 'fr')).resolves.toEqual({
        message: 'Account created',
        username: 'ann',
        email: 'a@b.c',
      });
      expect(srv.requests[0]?.bodyText).toBe('{"email":"a@b.c","password":"pw","country":"fr"}');
      expect(srv.requests[0]?.headers.authorization).toBeUndefined();
      expect(await LocalStorage.getToken()).toBeNull();
    },
  );

  it('registers the signed-in account: the stored token goes along and stays stored', async () => {
    // Unlike the sign-in calls, registration sends a stored token, which lets the server attach
    // the address to the existing guest account. The answer has no effect on that token.
    await LocalStorage.setToken('guest-token');
    srv.on('POST', '/api/auth/register', {
      json: { message: 'Account registered', username: 'guest_7', email: 'a@b.c' },
    });
    await expect(AuthService.registerUser('a@b.c', 'password1', 'fr')).resolves.toMatchObject({
      username: 'guest_7',
    });
    expect(srv.requests[0]?.headers.authorization).toBe('Bearer guest-token');
    expect(await LocalStorage.getToken()).toBe('guest-token');
  });

  // The server's message is used only when it is text in an object; a missing or null message, or
  // a list, gives the fixed wording.
  it.each([
    [409, { message: 'Email already registered' }, 'Email already registered'],
    [400, {}, 'Registration failed'],
    [400, { message: null }, 'Registration failed'],
    [422, [], 'Registration failed'],
  ])('a %p with %p fails with %p', async (status, json, message) => {
    srv.on('POST', '/api/auth/register', { status, json });
    const error: unknown = await AuthService.registerUser('a@b.c', 'pw', 'fr').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(message);
  });

  // A failed answer that is not JSON must not surface as a SyntaxError. The fixed message hides
  // the raw page, and the status stays available on the error.
  it.each([
    ['plain text', 'Internal Server Error'],
    ['a web page', '<!DOCTYPE html><html><body>Bad Gateway</body></html>'],
    ['empty', ''],
  ])('fails with a readable message when a failed answer is %s', async (_label, body) => {
    srv.on('POST', '/api/auth/register', { status: 502, body });
    const error: unknown = await AuthService.registerUser('a@b.c', 'pw', 'fr').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe('Registration failed');
    expect((error as ServiceError).status).toBe(502);
  });
});

describe('AuthService.emailLogin', () => {
  it('posts the address and password without credentials and stores the Google fields', async () => {
    // The earlier guest token must not be sent with the sign-in, and "et" replaces it afterwards.
    await LocalStorage.setToken('old-guest');
    srv.on('POST', '/api/auth/login', {
      json: { token: 'et', username: 'guest_7', email: 'a@b.c', displayName: '', verified: false },
    });
    await AuthService.emailLogin('a@b.c', 'password1');
    const req = srv.requests[0];
    expect(req?.bodyText).toBe('{"email":"a@b.c","password":"password1"}');
    expect(req?.headers.authorization).toBeUndefined();
    expect(await stored()).toEqual({
      token: 'et',
      guestName: 'guest_7',
      email: 'a@b.c',
      displayName: null,
      verified: false,
    });
  });

  // When the body holds no usable message, the fallback text includes the status, as in "Sign-in
  // failed (502)".
  it.each([
    [401, { message: 'Wrong email or password' }, 'Wrong email or password'],
    [429, { message: 'Too many sign-in attempts' }, 'Too many sign-in attempts'],
    [502, '<html>Bad Gateway</html>', 'Sign-in failed (502)'],
  ])('a %p answered with %p fails with %p, storing nothing', async (status, answer, message) => {
    // String rows go out as a raw body and object rows as JSON, so one table covers both readable
    // and unreadable refusals.
    srv.on(
      'POST',
      '/api/auth/login',
      typeof answer === 'string' ? { status, body: answer } : { status, json: answer },
    );
    const error: unknown = await AuthService.emailLogin('a@b.c', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect([(error as ServiceError).message, (error as ServiceError).status]).toEqual([
      message,
      status,
    ]);
    expect(await LocalStorage.getToken()).toBeNull();
  });
});

describe('AuthService.options', () => {
  it('reads both flags; a flag of the wrong type is a type error', async () => {
    srv.on('GET', '/api/auth/options', { json: { google: false, emailLinks: true } });
    await expect(AuthService.options()).resolves.toEqual({ google: false, emailLinks: true });
    // Answering the same route again replaces the first reply. The text "yes" must be rejected,
    // not treated as true.
    srv.on('GET', '/api/auth/options', { json: { google: 'yes' } });
    await expect(AuthService.options()).rejects.toThrow(TypeError);
  });
});

describe('the account calls', () => {
  // Each run is a function so the call starts inside the test, after the server and token are set
  // up. An undefined bearer means that no authorization header may be sent.
  const calls = [
    {
      name: 'forgotPassword',
      method: 'POST',
      path: '/api/auth/forgot',
      run: () => AuthService.forgotPassword('a@b.c'),
      body: '{"email":"a@b.c"}',
      bearer: undefined,
    },
    {
      name: 'changePassword',
      method: 'POST',
      path: '/api/auth/password',
      run: () => AuthService.changePassword('old-pass', 'new-pass1'),
      body: '{"currentPassword":"old-pass","newPassword":"new-pass1"}',
      bearer: 'Bearer tk',
    },
    {
      name: 'deleteAccount',
      method: 'DELETE',
      path: '/api/auth/account',
      run: () => AuthService.deleteAccount('guest_7'),
      body: '{"username":"guest_7"}',
      bearer: 'Bearer tk',
    },
  ];

  it.each(calls)('$name sends its body with the right credentials', async (call) => {
    // The token is stored for all rows, so forgotPassword shows that it leaves the header out even
    // when a token exists.
    await LocalStorage.setToken('tk');
    srv.on(call.method, call.path, { json: { status: 'ok' } });
    await call.run();
    const req = srv.requestsTo(call.method, call.path)[0];
    expect(req?.bodyText).toBe(call.body);
    expect(req?.headers.authorization).toBe(call.bearer);
  });

  // The 409 message must come through unchanged, with no status or prefix added, because toThrow
  // compares the whole message of the given error.
  it.each(calls)("$name fails with the server's message", async (call) => {
    await LocalStorage.setToken('tk');
    srv.on(call.method, call.path, { status: 409, json: { message: 'Refused for a reason' } });
    await expect(call.run()).rejects.toThrow(new ServiceError('Refused for a reason'));
  });
});
