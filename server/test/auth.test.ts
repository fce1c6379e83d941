/*
 * Tests guest accounts, e-mail registration and Google sign-in through requests to a running
 * server, looking into its store where the answer does not show enough. For Google sign-in it
 * makes its own RSA keys, serves the public one over local HTTP and points the server at that
 * address, so tokens signed here pass real verification. Each suite shares one server, apart from
 * the rate limit test, so accounts stay from test to test. New tests therefore need unused
 * addresses and Google subjects, and the 409 test for Google relies on the account made by the
 * test before it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';
import { api, guest, startServer, type TestServer } from './helpers';

/**
 * Used on both sides: the server is configured to accept it and idToken() puts it in as the
 * default audience.
 */
const CLIENT_ID = 'keystrel-test.apps.example';
/**
 * Derived from what jose returns, so the type follows the library's own choice of key type.
 */
type SigningKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

describe('guest and registration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('makes a new guest account for a bodiless JSON request, each with its own token', async () => {
    const a = await guest(server.base);
    const b = await guest(server.base);
    expect(a.username).toMatch(/^guest_[a-z0-9]+$/);
    expect(a.username).not.toBe(b.username);
    expect(a.token).not.toBe(b.token);
    const profile = await api(server.base, 'GET', `/api/profile/${a.username}`, { token: a.token });
    expect(profile.status).toBe(200);
    // A guest's address is its username plus the shared suffix, so it is known without being sent.
    expect(profile.body.email).toBe(a.username + GUEST_EMAIL_SUFFIX);
    expect(profile.body).toMatchObject({ level: 1, coins: 0, cumulativeScore: 0, verified: false });
  });

  it('registers an e-mail account with 201 and refuses the same address again with 409', async () => {
    const body = { email: 'Maria@Example.org', password: 'correct horse', country: 'in' };
    const first = await api(server.base, 'POST', '/api/auth/register', { body });
    expect(first.status).toBe(201);
    // The name is the lower-cased part before the at sign plus eight random characters, drawn from
    // a range that leaves out 0 and 1.
    expect(first.body.username).toMatch(/^maria_[a-z2-9]{8}$/);
    // The second attempt differs in capitals alone, so the 409 shows that addresses are compared
    // without regard to case.
    const again = await api(server.base, 'POST', '/api/auth/register', {
      body: { ...body, email: 'maria@example.org' },
    });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This e-mail address is already registered');
  });

  it('keeps only a scrypt hash of the password', async () => {
    const res = await api(server.base, 'POST', '/api/auth/register', {
      body: { email: 'hash@example.org', password: 'my secret pass', country: 'us' },
    });
    // Read from the store directly, because the registration answer is not the place to look for a
    // password hash.
    const user = (await server.app.services.store.userByUsername(res.body.username))!;
    expect(user.passwordHash).toMatch(/^scrypt\$/);
    expect(user.passwordHash).not.toContain('my secret pass');
  });

  // The rows include a missing field and a number where text belongs: wrong types must end in a
  // 400 with a message, not in a server error.
  it.each([
    ['no at sign', { email: 'not-an-address', password: 'long enough', country: 'us' }],
    [
      'a guest address',
      { email: `x${GUEST_EMAIL_SUFFIX}`, password: 'long enough', country: 'us' },
    ],
    ['a short password', { email: 'short@example.org', password: 'short', country: 'us' }],
    ['a missing password', { email: 'nopass@example.org', country: 'us' }],
    ['a number for the e-mail', { email: 42, password: 'long enough', country: 'us' }],
  ])('refuses registration with %s with 400 and a message', async (_name, body) => {
    const res = await api(server.base, 'POST', '/api/auth/register', { body });
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  // ' GB ' is trimmed and lower-cased to 'gb'. An unknown code does not stop a registration but is
  // stored as the empty string, unlike in a profile update, which refuses it.
  it.each([
    ['a known code', 'de', 'de'],
    ['a known code in capitals', ' GB ', 'gb'],
    ['an unknown code', 'zz', ''],
    ['no country', undefined, ''],
  ])('registers with %s as country %j', async (_name, country, stored) => {
    // Two rows store no country and would otherwise build the same address; the random part keeps
    // the second from failing with 409.
    const email = `country-${stored || 'none'}-${Math.random().toString(36).slice(2)}@example.org`;
    const res = await api(server.base, 'POST', '/api/auth/register', {
      body: { email, password: 'long enough', country },
    });
    expect(res.status).toBe(201);
    expect((await server.app.services.store.userByUsername(res.body.username))!.country).toBe(
      stored,
    );
  });

  it('starts a guest with no country', async () => {
    const g = await guest(server.base);
    // No token is sent, so this also shows that the country is part of what anyone can read.
    expect((await api(server.base, 'GET', `/api/profile/${g.username}`)).body.country).toBe('');
  });

  it('answers malformed JSON with 400 and an oversized body with 413, both as {"message"}', async () => {
    // `rawBody` carries the text as it stands, here cut off in the middle of an object.
    const bad = await api(server.base, 'POST', '/api/auth/register', { rawBody: '{"email":' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('The body is not valid JSON');
    // The size has to be judged before the fields: a password this long would get a 400 if the
    // body were read and checked.
    const big = await api(server.base, 'POST', '/api/auth/register', {
      body: { email: 'a@b.co', password: 'x'.repeat(20_000) },
    });
    expect(big.status).toBe(413);
    expect(typeof big.body.message).toBe('string');
  });
});

describe('rate limit on sign-in', () => {
  it('answers 429 with a message once an address has used its allowance', async () => {
    // A server of its own with an allowance of 3, so that using it up cannot hold back requests of
    // other tests.
    const server = await startServer({ AUTH_RATE_LIMIT_PER_MIN: '3' });
    try {
      const statuses: number[] = [];
      let last;
      // Four requests against an allowance of 3: the first three succeed and the fourth is
      // refused.
      for (let i = 0; i < 4; i++) {
        last = await api(server.base, 'POST', '/api/auth/guest');
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(last?.body.message).toBe('Too many sign-in attempts; try again in a minute');
      // The limit concerns sign-in; another route must still answer the same client.
      const stillServing = await api(server.base, 'GET', '/api/game/matchmaking/stats');
      expect(stillServing.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('Google sign-in', () => {
  let server: TestServer;
  let jwks: Server;
  // Counts how often the server under test fetches the key set; the first test uses it to check
  // caching.
  let jwksHits = 0;
  let key: SigningKey;
  // Its public half is not served, so a signature made with it cannot be verified.
  let otherKey: SigningKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    const other = await generateKeyPair('RS256');
    key = pair.privateKey;
    otherKey = other.privateKey;
    // The `kid` must match the one in the header that idToken() writes, as that is how a verifier
    // finds the key in the set.
    const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      jwksHits += 1;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(JSON.stringify({ keys: [publicJwk] }));
    });
    // Port 0 lets the system pick a free one. Listening has to be finished before the port can be
    // read and put into the server's settings.
    await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
    const { port } = jwks.address() as AddressInfo;
    // Our client id comes second in the list, after a comma and a space, so the server has to
    // split the setting and trim its entries.
    server = await startServer({
      GOOGLE_CLIENT_IDS: `other-client, ${CLIENT_ID}`,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    });
  });
  afterAll(async () => {
    // The server that fetches keys closes first, because close() on the key server calls back only
    // once its connections have ended.
    await server.close();
    await new Promise((r) => jwks.close(r));
  });

  // Makes a token that is accepted as it stands; a test overrides just the claim it is about. For
  // the two times, undefined means the default while null leaves the claim out.
  function idToken(
    over: {
      iss?: string;
      aud?: string | string[];
      /** null: no expiry at all */
      exp?: number | null;
      /** null: no issue time */
      iat?: number | null;
      sub?: string;
      email?: string;
      emailVerified?: boolean;
      name?: string;
      signWith?: SigningKey;
    } = {},
  ) {
    // JWT times are in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The `??` operator keeps an empty string, so a test can pass '' for the e-mail and not get
    // the default address.
    const jwt = new SignJWT({
      email: over.email ?? 'ada@example.org',
      email_verified: over.emailVerified ?? true,
      name: over.name ?? 'Ada Lovelace',
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(over.iss ?? 'https://accounts.google.com')
      .setAudience(over.aud ?? CLIENT_ID)
      .setSubject(over.sub ?? 'google-sub-1');
    // Issued a minute ago and valid for another hour unless told otherwise.
    if (over.iat !== null) jwt.setIssuedAt(over.iat ?? now - 60);
    if (over.exp !== null) jwt.setExpirationTime(over.exp ?? now + 3600);
    // The header names key k1 whichever key signs, so with `otherKey` the right public key is
    // found and the signature itself fails.
    return jwt.sign(over.signWith ?? key);
  }

  const googleLogin = async (over: Parameters<typeof idToken>[0]) =>
    api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: await idToken(over), country: 'us' },
    });
  const register = (email: string) =>
    api(server.base, 'POST', '/api/auth/register', {
      body: { email, password: 'long enough', country: 'us' },
    });

  it('signs in with a good token, and the same Google account again later', async () => {
    const res = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: await idToken(), country: 'GB' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      email: 'ada@example.org',
      displayName: 'Ada Lovelace',
      verified: true,
    });
    // The username starts with the Google name in lower case without its space, followed by eight
    // random characters.
    expect(res.body.username).toMatch(/^adalovelace_[a-z2-9]{8}$/);
    // The same subject with the issuer written without its scheme, a form Google also uses, must
    // lead to the same account.
    const again = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: await idToken({ iss: 'accounts.google.com' }), country: 'in' },
    });
    expect(again.status).toBe(200);
    expect(again.body.username).toBe(res.body.username);
    const profile = await api(server.base, 'GET', `/api/profile/${res.body.username}`, {
      token: again.body.token,
    });
    // The country is the one from the first sign-in, 'GB' made lower case; the 'in' sent with the
    // second changed nothing.
    expect(profile.body).toMatchObject({ country: 'gb', verified: true });
    // One fetch of the key set served every verification: its Cache-Control allows an hour.
    expect(jwksHits).toBe(1);
  });

  // The token has a new subject but the default e-mail, which the verified account of the previous
  // test holds. A later test covers an address that was registered without proof.
  it('refuses a new Google account whose e-mail belongs to another account with 409', async () => {
    const res = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: await idToken({ sub: 'google-sub-3' }), country: 'us' },
    });
    expect(res.status).toBe(409);
  });

  it('lets the verified account rename itself within 3 to 20 characters', async () => {
    const login = await api(server.base, 'POST', '/api/auth/google', {
      body: {
        idToken: await idToken({ sub: 'google-sub-2', email: 'ada2@example.org' }),
        country: 'us',
      },
    });
    const { username, token } = login.body;
    const rename = (displayName: unknown) =>
      api(server.base, 'POST', `/api/profile/${username}/displayname`, {
        token,
        body: { displayName },
      });
    // Surrounding spaces are removed before the name is stored and returned.
    expect((await rename('  Speedy Ada  ')).body).toEqual({ username, displayName: 'Speedy Ada' });
    expect((await api(server.base, 'GET', `/api/profile/${username}`)).body.displayName).toBe(
      'Speedy Ada',
    );
    // The second name is long enough as typed but has 2 characters once trimmed. The third is one
    // over the limit of 20, and the last contains a control character.
    for (const bad of ['ab', '   ab   ', 'x'.repeat(21), 'tab\there']) {
      expect((await rename(bad)).status).toBe(400);
    }
  });

  it('stores an unknown country of a new Google account as none', async () => {
    const login = await api(server.base, 'POST', '/api/auth/google', {
      body: {
        idToken: await idToken({ sub: 'google-sub-9', email: 'zed@example.org' }),
        country: 'zz',
      },
    });
    expect(login.status).toBe(200);
    const profile = await api(server.base, 'GET', `/api/profile/${login.body.username}`);
    // Handled as at e-mail registration: the sign-in goes through and the country is left empty.
    expect(profile.body.country).toBe('');
  });

  it("updates the owner's country and display name together and answers the profile", async () => {
    const login = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: await idToken({ sub: 'google-sub-5', email: 'eve@example.org' }) },
    });
    const { username, token } = login.body;
    // Sends the given fields and nothing else; the checks below rely on a left-out field keeping
    // its stored value.
    const update = (body: unknown) =>
      api(server.base, 'POST', `/api/profile/${username}`, { token, body });
    const saved = await update({ displayName: '  Eve Types  ', country: 'fr' });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      username,
      displayName: 'Eve Types',
      country: 'fr',
      email: 'eve@example.org',
      coins: 0,
    });
    // What a reader sees afterwards, the board's source included.
    expect((await api(server.base, 'GET', `/api/profile/${username}`)).body).toMatchObject({
      displayName: 'Eve Types',
      country: 'fr',
    });
    // With the country alone in the body, the display name saved before must remain.
    expect((await update({ country: 'jp' })).body).toMatchObject({
      displayName: 'Eve Types',
      country: 'jp',
    });
    // The empty string is a valid value here and clears the country.
    expect((await update({ country: '' })).body.country).toBe('');
    // This route is stricter than registration: 'FR' in capitals is refused, not lower-cased. Two
    // rows pair a bad name with a good country, so a partly stored update would show in the check
    // after the loop.
    for (const [body, status] of [
      [{ country: 'zz' }, 400],
      [{ country: 'FR' }, 400],
      [{ displayName: 'ab', country: 'fr' }, 400],
      [{ displayName: 'bell\u0007', country: 'fr' }, 400],
      [{ country: 7 }, 400],
    ] as const) {
      const res = await update(body);
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
    }
    // A refused update changed nothing.
    expect((await api(server.base, 'GET', `/api/profile/${username}`)).body).toMatchObject({
      displayName: 'Eve Types',
      country: '',
    });
  });

  it('lets a guest save a country but not a new display name', async () => {
    const g = await guest(server.base);
    const update = (body: unknown) =>
      api(server.base, 'POST', `/api/profile/${g.username}`, { token: g.token, body });
    // The editor sends the name it shows; unchanged, it is no rename.
    const same = await update({ displayName: '', country: 'it' });
    expect(same.status).toBe(200);
    expect(same.body).toMatchObject({ country: 'it', displayName: '' });
    // The country in this request is valid, but the 403 for the name must stop it too; the profile
    // read below still shows 'it'.
    const renamed = await update({ displayName: 'Sneaky', country: 'es' });
    expect(renamed.status).toBe(403);
    expect((await api(server.base, 'GET', `/api/profile/${g.username}`)).body).toMatchObject({
      country: 'it',
      displayName: '',
    });
  });

  // The table is built during collection, before beforeAll has made any key, so the row for
  // another key carries a marker and not the key itself. Ten minutes past expiry leaves room for a
  // small clock tolerance.
  it.each([
    ['expired', { exp: Math.floor(Date.now() / 1000) - 600 }],
    ['for another audience', { aud: 'someone-else' }],
    ['from another issuer', { iss: 'https://evil.example' }],
    ['signed by another key', { otherKey: true }],
    ['with no expiry', { exp: null }],
    ['for two audiences, ours among them', { aud: [CLIENT_ID, 'someone-else'] }],
    ['issued 10 days ahead', { iat: Math.floor(Date.now() / 1000) + 10 * 86_400 }],
    ['valid for 10 years', { exp: Math.floor(Date.now() / 1000) + 10 * 365 * 86_400 }],
    ['with no issue time', { iat: null }],
  ])('refuses a token %s with 401', async (_name, over) => {
    // The marker is exchanged for the real key here, where beforeAll has run; every other row goes
    // to idToken() unchanged.
    const token = await idToken('otherKey' in over ? { signWith: otherKey } : over);
    const res = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: token, country: 'us' },
    });
    expect(res.status).toBe(401);
    // One message for all of these causes, so the answer does not say which check failed.
    expect(res.body.message).toBe('Invalid Google ID token');
  });

  it('refuses text that is no token at all with 401', async () => {
    const res = await api(server.base, 'POST', '/api/auth/google', {
      body: { idToken: 'abc', country: 'us' },
    });
    // Text without the parts of a JWT is answered like any other bad token, not as a malformed
    // request or a server error.
    expect(res.status).toBe(401);
  });

  it('gives a verified Google address to its owner over an unproved registration of it', async () => {
    const squat = await register('victim@example.org');
    expect(squat.status).toBe(201);
    // Registering by e-mail proves nothing about the address, whereas Google vouches for this one.
    // The sign-in therefore succeeds with a separate account, where a verified holder would have
    // caused a 409.
    const owner = await googleLogin({ sub: 'victim-sub', email: 'victim@example.org' });
    expect(owner.status).toBe(200);
    expect(owner.body.email).toBe('victim@example.org');
    expect(owner.body.username).not.toBe(squat.body.username);
    // The registration keeps its account, without the address and without the Google identity.
    const store = server.app.services.store;
    const squatter = (await store.userByUsername(squat.body.username))!;
    // The address is replaced by one made from the username, which is unique, under the reserved
    // top-level domain `invalid`, where no mail can arrive.
    expect(squatter.email).toBe(`${squat.body.username}@released.invalid`);
    expect(squatter.googleSub).toBeNull();
    expect(squatter.passwordHash).toMatch(/^scrypt\$/);
    expect((await store.userByEmail('victim@example.org'))!.googleSub).toBe('victim-sub');
    // The owner signs in again to the same account; the address cannot be registered again.
    const again = await googleLogin({ sub: 'victim-sub', email: 'victim@example.org' });
    expect(again.body.username).toBe(owner.body.username);
    // Now the holder is verified, so a plain registration of the address is refused like that of
    // any taken address.
    expect((await register('victim@example.org')).status).toBe(409);
  });

  it('lets an unverified Google address neither claim nor block an address', async () => {
    const held = await register('held@example.org');
    // Signing in still works without a verified address; the account just does not get it, so
    // there is no conflict with the holder.
    const blocked = await googleLogin({
      sub: 'unverified-1',
      email: 'held@example.org',
      emailVerified: false,
    });
    expect(blocked.status).toBe(200);
    expect(blocked.body.email).not.toBe('held@example.org');
    const store = server.app.services.store;
    expect((await store.userByEmail('held@example.org'))!.username).toBe(held.body.username);

    const claimed = await googleLogin({
      sub: 'unverified-2',
      email: 'free@example.org',
      emailVerified: false,
    });
    expect(claimed.status).toBe(200);
    expect(claimed.body.email).not.toBe('free@example.org');
    // Registering after the Google sign-in is the proof that the unverified address was not
    // reserved by it.
    expect((await register('free@example.org')).status).toBe(201);
  });

  // The third row has 21 characters and is cut to 20 by counting code points: 19 letters and one
  // whole emoji. Counting UTF-16 units would cut the pair in half. In the last row, the letter and
  // its separate accent become one character.
  it.each([
    ['an RTL override and a NUL', 'Eve\u202Elyn\u0000', 'Evelyn'],
    ['only zero-width characters', '\u200B\u200D\u2060', ''],
    ['an emoji at the cut', `${'a'.repeat(19)}😀😀`, `${'a'.repeat(19)}😀`],
    ['decomposed accents', 'Ame\u0301lie', 'Amélie'],
  ])('cleans a Google name with %s before keeping it', async (_case, name, kept) => {
    // The subject differs per row, so each makes a new account. The e-mail is empty because the
    // default one is held by an earlier account and would give 409.
    const res = await googleLogin({ sub: `name-${name}`, email: '', name });
    expect(res.status).toBe(200);
    expect(res.body.displayName).toBe(kept);
    expect((await server.app.services.store.userByUsername(res.body.username))!.displayName).toBe(
      kept,
    );
  });

  it("keeps no Google name that is another player's username", async () => {
    const other = await guest(server.base);
    const res = await googleLogin({ sub: 'impostor', email: '', name: other.username });
    expect(res.status).toBe(200);
    // A name nobody chose here does not block the sign-in; it is dropped. Choosing such a name by
    // hand is refused with 409 in the next test.
    expect(res.body.displayName).toBe('');
  });

  it('cleans and checks a chosen display name', async () => {
    const login = await googleLogin({ sub: 'renamer', email: 'renamer@example.org' });
    const { username, token } = login.body;
    const other = await guest(server.base);
    const rename = (displayName: string) =>
      api(server.base, 'POST', `/api/profile/${username}/displayname`, {
        token,
        body: { displayName },
      });
    // Invisible formatting characters are removed before the length is counted, so four zero-width
    // spaces make an empty name and a 400. Emoji count as one each: 20 pass and 21 do not. Control
    // characters and half a surrogate pair are refused, not removed. A player's own username is
    // allowed, another's is not, in any case.
    const cases: [string, number, string | null][] = [
      ['Ada\u202Egnp.exe', 200, 'Adagnp.exe'],
      ['\u2067Ada\u2069', 200, 'Ada'],
      ['😀😀😀', 200, '😀😀😀'],
      [`${'😀'.repeat(20)}`, 200, '😀'.repeat(20)],
      [`${'😀'.repeat(21)}`, 400, null],
      ['\u200B\u200B\u200B\u200B', 400, null],
      ['\u200D\u200D\u200D', 400, null],
      ['Ada\u0085x', 400, null],
      ['Ad\uD800a', 400, null],
      [other.username, 409, null],
      [other.username.toUpperCase(), 409, null],
      [username, 200, username],
    ];
    for (const [name, status, kept] of cases) {
      const res = await rename(name);
      // Comparing the name along with the status makes a failure show which row it came from.
      expect([name, res.status]).toEqual([name, status]);
      if (kept !== null) expect(res.body.displayName).toBe(kept);
      // An accepted name comes back as `displayName`, a refusal brings a `message`; either way
      // there is text.
      expect(typeof (res.body.message ?? res.body.displayName)).toBe('string');
    }
  });
});

describe('registration e-mail rule', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The first two rows hide a character that is not visible when printed; the others break the dot
  // rules of the domain. None is repaired: each is refused as typed.
  it.each([
    ['a NUL', 'nul\u0000@example.org'],
    ['an RTL mark', 'rtl\u200F@example.org'],
    ['a trailing dot', 'dot@example.org.'],
    ['a doubled dot', 'do..t@example.org'],
  ])('refuses an address with %s', async (_case, email) => {
    const res = await api(server.base, 'POST', '/api/auth/register', {
      body: { email, password: 'long enough', country: 'us' },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Please enter a valid e-mail address');
  });
});

describe('JSON bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The bodies are written as text because `__proto__` in an object literal sets the prototype and
  // would be lost when turned into JSON.
  it.each([
    ['a "__proto__" key', '{"email":"p@example.org","password":"long enough","__proto__":{"x":1}}'],
    [
      'a "constructor.prototype" key',
      '{"email":"c@example.org","password":"long enough","constructor":{"prototype":{"x":1}}}',
    ],
  ])('refuses a body with %s with 400', async (_case, rawBody) => {
    const res = await api(server.base, 'POST', '/api/auth/register', { rawBody });
    expect(res.status).toBe(400);
    // The text parses as JSON, yet it gets the same answer as broken syntax.
    expect(res.body).toEqual({ message: 'The body is not valid JSON' });
    // The server runs in this process and shares its Object.prototype, so a merged-in `x` would
    // show up on any fresh object.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
