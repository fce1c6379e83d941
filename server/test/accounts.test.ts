/*
 * Tests the life of an account over HTTP, from guest to registered, signed in, given a new
 * password and deleted, once per available store. Below that it tests the sign-in limits and
 * session rules, partly on the classes themselves. The list of backends is filled while the module
 * loads, because suites are generated from it, but the PostgreSQL server starts in a hook that
 * runs before theirs. Tests in the backend suite share one server, so they make their own guests
 * and addresses. Suites on fake time switch the clock before a server starts and must restore it
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GUEST_EMAIL_SUFFIX } from '@keystrel/protocol';
import { DUMMY_PASSWORD_HASH, Accounts, type PasswordHashing } from '../src/domain/accounts';
import { hashPassword, needsRehash, PASSWORD_PARAMS, verifyPassword } from '../src/auth/passwords';
import {
  MemoryCounts,
  RedisCounts,
  SIGN_IN_LIMITS,
  SignInLimits,
  TOO_MANY_SIGN_INS,
  type SignInLimitSettings,
} from '../src/domain/sign_in_limits';
import { SqliteStore } from '../src/storage/sqlite_store';
import type { UserRecord } from '../src/storage/store';
import { TokenIssuer } from '../src/auth/tokens';
import { Guard } from '../src/http/auth_guard';
import { FakeClock } from './fake_clock';
import {
  advance,
  api,
  guest,
  startServer,
  useFakeClock,
  useRealClock,
  type Player,
  type TestServer,
} from './helpers';
import { postgresSource, startPostgres, type PostgresServer } from './postgres';
import { redisAvailable, startRedis, type TestRedis } from './redis_server';

/**
 * Read at load time because two things hang on it: whether a PostgreSQL suite is registered at
 * all, and whether the hook below starts a server for it.
 */
const source = postgresSource();
let pg: PostgresServer | undefined;
beforeAll(async () => {
  // File-level hooks run before those inside a describe, so `pg` is set by the time a backend's
  // start() uses it.
  if (source) pg = await startPostgres(source);
}, 120_000);
afterAll(async () => {
  // `pg` stays undefined when there is no source or the start failed; the optional call then does
  // nothing.
  await pg?.stop();
});

/** A server on an empty database of one store; the PostgreSQL one drops its database after. */
interface Backend {
  name: string;
  /**
   * The stop function comes with the server because cleaning up differs by store; callers use it
   * in place of server.close().
   */
  start(): Promise<{ server: TestServer; stop(): Promise<void> }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    async start() {
      const server = await startServer();
      return { server, stop: () => server.close() };
    },
  },
];
// This has to run at module level: describe.each reads the array while tests are being collected,
// so a push from a hook would come too late and add no suite.
if (source) {
  backends.push({
    name: 'PostgreSQL',
    async start() {
      // The assertion holds because this entry exists only with a source, and then the file-level
      // hook has already started the server or failed the run.
      const db = await pg!.createDatabase();
      const server = await startServer({ DATABASE_URL: db.url, TOKEN_SECRET: 'k'.repeat(40) });
      return {
        server,
        async stop() {
          // The order matters: PostgreSQL normally refuses to drop a database while connections to
          // it are open, and closing the server comes first for that reason.
          await server.close();
          await db.drop();
        },
      };
    },
  });
}

/**
 * At 21 characters this lies well between the lengths of 7 and 129 that a test below expects to be
 * refused.
 */
const PASSWORD = 'correct horse battery';

describe.each(backends)('accounts on $name', (backend) => {
  let server: TestServer;
  let stop: () => Promise<void>;
  // The suite body runs once per backend, so counting restarts at 1 for each, on an empty
  // database. The capitals in the addresses let tests check that an address is kept as typed but
  // matched in any case.
  let n = 0;
  /** A fresh address for each use, so the tests share no account. */
  const address = () => `Player${++n}@Example.org`;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables; without them the opening
    // brace would start a block.
    ({ server, stop } = await backend.start());
  }, 60_000);
  // The arrow reads `stop` when the hook runs. Passing `stop` itself would hand over undefined, as
  // it is not yet assigned at collection time.
  afterAll(() => stop());

  const call = (method: string, route: string, opts: Parameters<typeof api>[3] = {}) =>
    api(server.base, method, route, opts);
  // An undefined token leaves the property out altogether, which asks for a new account; a string
  // asks to register the account of that session in place.
  const register = (token: string | undefined, body: Record<string, unknown>) =>
    call('POST', '/api/auth/register', { ...(token === undefined ? {} : { token }), body });
  const login = (email: string, password: string) =>
    call('POST', '/api/auth/login', { body: { email, password } });
  // The second parameter lets a test look at the same player through another session, for instance
  // after signing out and in again.
  const profile = (p: Player, token = p.token) =>
    call('GET', `/api/profile/${p.username}`, { token });
  /** 200 while the token signs the player in, 401 once it does not. */
  const signedIn = async (p: Player, token = p.token) =>
    (await call('GET', `/api/game/history/${p.username}`, { token })).status;

  /** A guest with a won race stored and credited: coins, XP, a streak, History, a board row. */
  async function guestWithRace(): Promise<Player> {
    // Only the guest is made over HTTP. The race goes straight into the store, so no game has to
    // be played to get coins and a streak.
    const p = await guest(server.base);
    const { store } = server.app.services;
    const user = (await store.userByUsername(p.username))!;
    // The values return in later expectations: 10 coins, and a current win streak of 1 from
    // `streak: 'win'` on a fresh account.
    const race = await store.recordRaceResult({
      userId: user.id,
      roomId: `room-${p.username}`,
      gameMode: 'DUEL',
      wpm: 61.5,
      progress: 1,
      wordsTyped: 12,
      mistakes: 1,
      finished: true,
      place: 1,
      coins: 10,
      flagged: false,
      analytics: null,
      raceDate: new Date().toISOString(),
      streak: 'win',
      coinsDueAtMs: 0,
    });
    // Crediting names the stored race by its id, so it must follow recordRaceResult. The 61 passed
    // here is the cumulativeScore that the tests read back.
    await store.creditScore(user.id, race.id, 61);
    return p;
  }

  it('registers the signed-in guest in place: same account, same session, everything kept', async () => {
    const p = await guestWithRace();
    const email = address();
    const res = await register(p.token, { email, password: PASSWORD, country: 'de' });
    // 200 and not 201, since no account is created: the guest's own record gains the address and
    // password.
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so this also shows that no new token is handed out; the
    // client carries on with the one it has.
    expect(res.body).toEqual({ message: 'Account registered', username: p.username, email });

    // The guest's own token still works and now shows the address.
    const after = await profile(p);
    expect(after.status).toBe(200);
    expect(after.body).toMatchObject({
      username: p.username,
      email,
      coins: 10,
      cumulativeScore: 61,
      currentWinStreak: 1,
      country: 'de',
      verified: false,
    });
    const history = await call('GET', `/api/game/history/${p.username}`, { token: p.token });
    expect(history.body.races.map((r: { roomId: string }) => r.roomId)).toEqual([
      `room-${p.username}`,
    ]);
    const board = await call('GET', '/api/leaderboard/weekly');
    expect(board.body.entries.map((e: { username: string }) => e.username)).toContain(p.username);

    // Signing out and in again with the address finds the same account.
    expect((await call('POST', '/api/auth/logout', { token: p.token })).status).toBe(200);
    // Signing in with the lower-case spelling must work, while the answer still gives the address
    // as it was typed at registration.
    const signedIn = await login(email.toLowerCase(), PASSWORD);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({
      username: p.username,
      email,
      displayName: '',
      verified: false,
    });
    // The guest's token was signed out above, so the new one has to be passed explicitly.
    const again = await profile(p, signedIn.body.token);
    expect(again.body).toMatchObject({ coins: 10, cumulativeScore: 61, email });
  });

  it('still makes a new account with 201 when no session is sent', async () => {
    const email = address();
    const res = await register(undefined, { email, password: PASSWORD });
    expect(res.status).toBe(201);
    // Signing in leads back to the username given at registration, which shows that the account
    // was really stored.
    expect((await login(email, PASSWORD)).body.username).toBe(res.body.username);
  });

  // Each refusal stores nothing: the guest stays a guest and the address stays free.
  it.each([
    ['a forged token', 'forged', 401],
    ['a signed-out token', 'signed-out', 401],
    ['the token of a deleted account', 'deleted', 401],
    ['an address another account holds, in another case', 'taken', 409],
    ['a password of 7 characters', 'short', 400],
    ['a password of 129 characters', 'long', 400],
    ['a guest address', 'guest-address', 400],
  ] as const)('refuses a registration in place with %s', async (_case, kind, status) => {
    // Every case prepares the same valid guest, token, address and password; then one branch below
    // spoils one of them, so the expected status has a single cause.
    const p = await guest(server.base);
    const taken = address();
    await register(undefined, { email: taken, password: PASSWORD });
    let token = p.token;
    let email = address();
    let password = PASSWORD;
    if (kind === 'forged') token = p.token.slice(0, -2) + 'xx';
    if (kind === 'signed-out') await call('POST', '/api/auth/logout', { token });
    // The username in the body is the confirmation that deletion asks for; without the right one
    // the account would survive and the case would test nothing.
    if (kind === 'deleted') {
      await call('DELETE', '/api/auth/account', { token, body: { username: p.username } });
    }
    if (kind === 'taken') email = taken.toUpperCase();
    if (kind === 'short') password = 'x'.repeat(7);
    if (kind === 'long') password = 'x'.repeat(129);
    if (kind === 'guest-address') email = `someone${GUEST_EMAIL_SUFFIX}`;
    const res = await register(token, { email, password });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    if (kind === 'taken')
      expect(res.body.message).toBe('This e-mail address is already registered');
    const { store } = server.app.services;
    // In the 'taken' case the address does belong to someone, namely the account registered above,
    // so looking for undefined would fail.
    if (kind !== 'taken') expect(await store.userByEmail(email)).toBeUndefined();
    // A deleted account has no record left to inspect. In the other cases the record must still be
    // marked as a guest.
    if (kind !== 'deleted') {
      expect(await store.userByUsername(p.username)).toMatchObject({ isGuest: true });
    }
  });

  it('refuses to register an account that already has an address, keeping the first', async () => {
    const p = await guest(server.base);
    const first = address();
    expect((await register(p.token, { email: first, password: PASSWORD })).status).toBe(200);
    // The token is still good and the second address is free, so the 409 can only come from the
    // account having an address already.
    const again = await register(p.token, { email: address(), password: PASSWORD });
    expect(again.status).toBe(409);
    expect(again.body.message).toBe('This account already has an e-mail address');
    expect((await profile(p)).body.email).toBe(first);
  });

  it('answers one refusal for an unknown address, a wrong password and a guest address', async () => {
    const email = address();
    await register(undefined, { email, password: PASSWORD });
    const p = await guest(server.base);
    // The three causes differ inside: no account, an account with another password, and an
    // existing guest that has no password.
    const answers = await Promise.all([
      login(address(), PASSWORD),
      login(email, 'wrong password'),
      login(p.username + GUEST_EMAIL_SUFFIX, PASSWORD),
    ]);
    // Comparing status and whole body means the caller cannot tell from the answer whether an
    // address is registered.
    for (const res of answers)
      expect(res).toEqual({ status: 401, body: { message: 'Wrong email or password' } });
  });

  it('changes the password and ends every other session of the account', async () => {
    const p = await guest(server.base);
    const email = address();
    await register(p.token, { email, password: PASSWORD });
    // A second session of the same account, so that there is one to end besides the session that
    // makes the change.
    const other = (await login(email, PASSWORD)).body.token as string;
    const change = (body: Record<string, unknown>, token = p.token) =>
      call('POST', '/api/auth/password', { token, body });

    // Each refusal has one cause: here the new password is fine and the current one wrong; in the
    // next request it is the other way round.
    expect(await change({ currentPassword: 'not it at all', newPassword: 'another one!' })).toEqual(
      {
        status: 401,
        body: { message: 'Wrong password' },
      },
    );
    expect((await change({ currentPassword: PASSWORD, newPassword: 'short' })).status).toBe(400);
    // Neither refusal ended anything.
    expect(await signedIn(p, other)).toBe(200);

    expect(await change({ currentPassword: PASSWORD, newPassword: 'another one!' })).toEqual({
      status: 200,
      body: { status: 'ok' },
    });
    // The session that asked for the change survives, while the one opened by signing in
    // separately is ended.
    expect(await signedIn(p)).toBe(200);
    expect(await signedIn(p, other)).toBe(401);
    // Nor can the ended session be renewed.
    expect((await call('POST', '/api/auth/refresh', { token: other })).status).toBe(401);
    expect((await login(email, PASSWORD)).status).toBe(401);
    const fresh = await login(email, 'another one!');
    expect(fresh.status).toBe(200);
    // A sign-in right after the change (the same second) is a session of its own.
    expect(await signedIn(p, fresh.body.token)).toBe(200);
    // Renewing the surviving session must give a token that is accepted as well, or the player
    // would be signed out at the next refresh.
    const renewed = await call('POST', '/api/auth/refresh', { token: p.token });
    expect(await signedIn(p, renewed.body.token)).toBe(200);
  });

  it('tells a guest that it has no password to change', async () => {
    const p = await guest(server.base);
    const res = await call('POST', '/api/auth/password', {
      token: p.token,
      body: { currentPassword: PASSWORD, newPassword: 'another one!' },
    });
    // 409 and not 401: the session is good and no password was compared, because the account has
    // none.
    expect(res).toEqual({ status: 409, body: { message: 'This account has no password' } });
  });

  it('deletes the account: data gone, old tokens refused, the address free again', async () => {
    const p = await guestWithRace();
    const email = address();
    await register(p.token, { email, password: PASSWORD, country: 'fr' });
    // A username that does not match stops the deletion with 400, and the check after it shows
    // that the session still works.
    const wrong = await call('DELETE', '/api/auth/account', {
      token: p.token,
      body: { username: 'someone_else' },
    });
    expect(wrong).toEqual({ status: 400, body: { message: 'Type your username to confirm' } });
    expect(await signedIn(p)).toBe(200);

    const res = await call('DELETE', '/api/auth/account', {
      token: p.token,
      body: { username: p.username },
    });
    expect(res).toEqual({ status: 200, body: { status: 'ok' } });
    // The same old token gives 404 here and 401 on the history route two lines on: the profile
    // route reports the missing account, the other one the dead session.
    expect((await profile(p)).status).toBe(404);
    expect((await call('POST', '/api/auth/refresh', { token: p.token })).status).toBe(401);
    expect(await signedIn(p)).toBe(401);
    expect((await login(email, PASSWORD)).status).toBe(401);
    const board = await call('GET', '/api/leaderboard/weekly');
    expect(board.body.entries.map((e: { username: string }) => e.username)).not.toContain(
      p.username,
    );
    // Registering without a token must answer 201; a leftover record holding the address would
    // make it 409.
    expect((await register(undefined, { email, password: PASSWORD })).status).toBe(201);
  });
});

describe('sign-in limits', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The clock is replaced before the server starts and restored after it closes, so the server
    // spends its whole life on fake time.
    useFakeClock();
    server = await startServer();
  });
  afterEach(async () => {
    await server.close();
    useRealClock();
  });

  const login = (email: string, password: string) =>
    api(server.base, 'POST', '/api/auth/login', { body: { email, password } });

  it('refuses an address after its failed attempts, right password or not, until the window passes', async () => {
    const email = 'limited@example.org';
    await api(server.base, 'POST', '/api/auth/register', { body: { email, password: PASSWORD } });
    // Taken from the real settings, so the test follows when the limit or its window is changed.
    const { max, windowMs } = SIGN_IN_LIMITS.loginPerAccount;
    // All `max` wrong guesses still get 401; the refusal starts with the attempt after them, even
    // though that one has the right password.
    for (let i = 0; i < max; i++) expect((await login(email, `wrong ${i}`)).status).toBe(401);
    // In any case: the limit counts the address, not the spelling.
    expect(await login(email.toUpperCase(), PASSWORD)).toEqual({
      status: 429,
      body: { message: TOO_MANY_SIGN_INS },
    });
    // Another address from the same network is not held up.
    expect((await login('else@example.org', PASSWORD)).status).toBe(401);
    await advance(windowMs);
    expect((await login(email, PASSWORD)).status).toBe(200);
  });
});

describe('the sign-in limit rules', () => {
  const windowMs = 60_000;
  // Small numbers keep the cases short. The network limits are one higher than the account limits,
  // so an account can reach its limit while its network still has room.
  const limits: SignInLimitSettings = {
    loginPerAccount: { max: 2, windowMs },
    loginPerNetwork: { max: 3, windowMs },
    forgotPerAccount: { max: 1, windowMs },
    forgotPerNetwork: { max: 2, windowMs },
  };
  // The operation, the e-mail address and the client's IP address, in that order.
  type Step = ['fail' | 'forgot', string, string];
  // Four groups of 16 bits, the first 64 of the 128 bits of an IPv6 address. Cases append
  // different endings to stay inside this /64.
  const V6 = '2001:db8:5:6';

  // Each row holds a title, the earlier steps, the last step, the wait before it in milliseconds,
  // and whether it is refused. In the first, two spellings of one address fail from two networks,
  // reaching the account limit of 2, so a third network is refused too. In the second, three
  // addresses have one failure each, but their network has 3, its limit, so a fourth address is
  // refused.
  it.each<[string, Step[], Step, number, boolean]>([
    [
      'an address after its failures, from any network and in any case',
      [
        ['fail', 'a@x.org', '192.0.2.1'],
        ['fail', ' A@X.org', '192.0.2.2'],
      ],
      ['fail', 'a@x.org', '192.0.2.3'],
      0,
      true,
    ],
    [
      'a network after failures over several addresses',
      [
        ['fail', 'a@x.org', '192.0.2.1'],
        ['fail', 'b@x.org', '192.0.2.1'],
        ['fail', 'c@x.org', '192.0.2.1'],
      ],
      ['fail', 'd@x.org', '192.0.2.1'],
      0,
      true,
    ],
    [
      'an IPv6 /64 as one network',
      [
        ['fail', 'a@x.org', `${V6}::1`],
        ['fail', 'b@x.org', `${V6}::2`],
        ['fail', 'c@x.org', `${V6}:ffff:0:0:3`],
      ],
      ['fail', 'd@x.org', `${V6}::abcd`],
      0,
      true,
    ],
    [
      'not the next /64',
      [
        ['fail', 'a@x.org', `${V6}::1`],
        ['fail', 'b@x.org', `${V6}::2`],
        ['fail', 'c@x.org', `${V6}::3`],
      ],
      ['fail', 'd@x.org', '2001:db8:5:7::1'],
      0,
      false,
    ],
    [
      'no one once the window has passed',
      [
        ['fail', 'a@x.org', '192.0.2.1'],
        ['fail', 'a@x.org', '192.0.2.1'],
      ],
      ['fail', 'a@x.org', '192.0.2.1'],
      windowMs,
      false,
    ],
    [
      'a second reset mail to one address',
      [['forgot', 'a@x.org', '192.0.2.1']],
      ['forgot', 'A@x.org', '192.0.2.2'],
      0,
      true,
    ],
    [
      'reset mails from one network over several addresses',
      [
        ['forgot', 'a@x.org', '192.0.2.1'],
        ['forgot', 'b@x.org', '192.0.2.1'],
      ],
      ['forgot', 'c@x.org', '192.0.2.1'],
      0,
      true,
    ],
  ])('hold up %s', async (_case, steps, last, laterMs, refused) => {
    const clock = new FakeClock(0);
    // Fresh counts for each case, so nothing carries over between rows.
    const rules = new SignInLimits(new MemoryCounts(clock), limits);
    // A 'fail' step checks before it counts, so a refused attempt throws at checkLogin and is not
    // counted. A 'forgot' step does both in one call.
    const run = async ([op, email, client]: Step) => {
      if (op === 'forgot') return rules.forgot(email, client);
      await rules.checkLogin(email, client);
      await rules.loginFailed(email, client);
    };
    // One at a time and awaited: each earlier step has to be accepted, and a refusal here would
    // fail the test before its last step.
    for (const step of steps) await run(step);
    // The wait is either 0 or exactly one window; at 60,000 ms the old failures must no longer
    // count.
    clock.advance(laterMs);
    const outcome = run(last);
    if (refused) await expect(outcome).rejects.toMatchObject({ statusCode: 429 });
    else await expect(outcome).resolves.toBeUndefined();
  });
});

describe.skipIf(!redisAvailable)('sign-in limits in cluster mode', () => {
  let redis: TestRedis;
  const clients: Redis[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  }, 60_000);
  afterAll(async () => {
    // Clients go before the server: ioredis reconnects by itself when a connection is lost, and
    // would keep trying once Redis has stopped.
    for (const c of clients) c.disconnect();
    await redis.stop();
  });

  it('are one count for every process, in windows of the game clock', async () => {
    const clock = new FakeClock(0);
    const prefix = redis.prefix();
    // Two limiters with a connection each play two processes. They share the prefix and thus their
    // keys, and the clock, so advancing it moves the windows without waiting.
    const processes = [0, 1].map(() => {
      const client = new Redis(redis.url);
      clients.push(client);
      return new SignInLimits(new RedisCounts(client, prefix, clock));
    }) as [SignInLimits, SignInLimits];
    const { max, windowMs } = SIGN_IN_LIMITS.loginPerAccount;
    // Guesses spread over both processes, each from its own network.
    for (let i = 0; i < max; i++) {
      // i = 0, 1, 2 go to processes 0, 1, 0, so neither sees all the failures itself. The client
      // address changes each time, which keeps the network limit out of play.
      await processes[i % 2]!.loginFailed('ada@example.org', `192.0.2.${i}`);
    }
    for (const p of processes) {
      await expect(p.checkLogin('ada@example.org', '198.51.100.1')).rejects.toMatchObject({
        statusCode: 429,
      });
    }
    clock.advance(windowMs);
    await expect(
      processes[1].checkLogin('ada@example.org', '198.51.100.1'),
    ).resolves.toBeUndefined();
  });
  it('hold across the processes of a cluster, whichever one is asked', async () => {
    useFakeClock();
    const dir = mkdtempSync(path.join(tmpdir(), 'keystrel-signin-'));
    // Both servers get the same Redis, prefix and token secret, and below also the same directory,
    // as members of one cluster.
    const env = {
      REDIS_URL: redis.url,
      REDIS_PREFIX: redis.prefix(),
      TOKEN_SECRET: 'a-test-secret-that-is-long-enough-for-signing',
    };
    const servers = [await startServer(env, {}, dir), await startServer(env, {}, dir)];
    try {
      const login = (i: number, password: string) =>
        api(servers[i % 2]!.base, 'POST', '/api/auth/login', {
          body: { email: 'spread@example.org', password },
        });
      const { max } = SIGN_IN_LIMITS.loginPerAccount;
      // The address is never registered here; failures for an unknown address count like wrong
      // passwords do.
      for (let i = 0; i < max; i++) expect((await login(i, `guess ${i}`)).status).toBe(401);
      // One more attempt on each server: both must refuse, whichever of them received the last
      // counted guess.
      for (const i of [0, 1]) expect((await login(i, `guess ${max + i}`)).status).toBe(429);
    } finally {
      // Servers close first, then the directory they were given goes, then the real clock returns.
      // Being in `finally`, this also runs after a failed expectation.
      for (const s of servers) await s.close(false);
      rmSync(dir, { recursive: true, force: true });
      useRealClock();
    }
  });
});

describe('sessions after a password change', () => {
  it('end for tokens issued before it, even in its second, not for the kept one or later ones', async () => {
    // A multiple of 1,000, so this is the very start of a second, and offsets from 0 to 999 ms
    // stay within it.
    const second = 1_800_000_000_000;
    let now = second;
    const tokens = new TokenIssuer('s'.repeat(40), () => now);
    const store = new SqliteStore(':memory:');
    try {
      const guard = new Guard(tokens, store);
      const made = await store.createUser({ username: 'ada', email: 'a@x.org', isGuest: false });
      // Sets the clock that the issuer reads through its closure, then issues; the order of these
      // calls is the timeline of the test.
      const at = (ms: number, user: UserRecord) => {
        now = second + ms;
        return guard.issue(user);
      };
      const earlier = at(-1_500, made);
      const sameSecond = at(100, made);
      const kept = at(200, made);
      now = second + 300;
      // The tokens made at 100 and 200 ms fall in the same second as the change, so a floor in
      // whole seconds cannot tell them apart. The id of the kept token does.
      await store.updateCredentials(made.id, {
        sessions: { floorS: tokens.floorNow(), keptTokenId: tokens.read(kept)!.tokenId },
      });
      // Read again so that the later tokens are issued from the record that carries the change;
      // `made` still shows the state before it.
      const changed = (await store.userById(made.id))!;
      const afterInSecond = at(400, changed);
      const nextSecond = at(1_000, changed);
      // A refused token yields no user, so the comparison with the id gives false.
      const alive = async (token: string) => (await guard.userForToken(token))?.id === made.id;
      expect(
        await Promise.all([earlier, sameSecond, kept, afterInSecond, nextSecond].map(alive)),
      ).toEqual([false, false, true, true, true]);
      // Nor is an ended one renewed.
      expect(await guard.renew(sameSecond)).toBeNull();
    } finally {
      await store.close();
    }
  });
});

describe('e-mail sign-in', () => {
  /** Hashing that counts verifications, to see that every refusal costs one. */
  function counting(): PasswordHashing & { verified: number } {
    // The object itself is returned, so the test reads the running count from the same `verified`
    // that verify() raises.
    const h = {
      verified: 0,
      hash: hashPassword,
      verify: async (password: string, stored: string) => {
        h.verified += 1;
        return verifyPassword(password, stored);
      },
    };
    return h;
  }

  // Password hashing is slow by design. A refusal that skipped it would come back sooner and so
  // tell which addresses have a password.
  it.each([
    ['an unknown address', 'nobody@example.org', PASSWORD],
    ['a wrong password', 'ada@example.org', 'wrong password'],
    ['an account without a password (Google)', 'gia@example.org', PASSWORD],
    ['a guest address', `guest_x${GUEST_EMAIL_SUFFIX}`, PASSWORD],
  ])('checks one password for %s, as for a real one', async (_case, email, password) => {
    const store = new SqliteStore(':memory:');
    try {
      await store.createUser({
        username: 'ada',
        email: 'ada@example.org',
        passwordHash: await hashPassword(PASSWORD),
        isGuest: false,
      });
      await store.createUser({
        username: 'gia',
        email: 'gia@example.org',
        googleSub: 's',
        isGuest: false,
      });
      await store.createUser({
        username: 'guest_x',
        email: `guest_x${GUEST_EMAIL_SUFFIX}`,
        isGuest: true,
      });
      const hashing = counting();
      const accounts = new Accounts(store, hashing);
      expect(await accounts.login(email, password)).toBeNull();
      // Must be read before the next line, whose successful sign-in verifies a password once more.
      expect(hashing.verified).toBe(1);
      // A cross-check that the setup can succeed: the right password is accepted, with the address
      // in capitals, so the null above is due to the input.
      expect((await accounts.login('ADA@example.org', PASSWORD))?.username).toBe('ada');
    } finally {
      await store.close();
    }
  });

  it('checks unknown addresses against a hash of today’s cost', () => {
    const { N, r, p } = PASSWORD_PARAMS;
    // The cost numbers are part of the stored text. If PASSWORD_PARAMS were raised without this
    // hash, unknown addresses would be checked at the old cost and answered at a different speed.
    expect(DUMMY_PASSWORD_HASH.startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    expect(needsRehash(DUMMY_PASSWORD_HASH)).toBe(false);
  });

  it('counts attempts in windows of the clock it is given', async () => {
    const clock = new FakeClock(0);
    const counts = new MemoryCounts(clock);
    expect(await counts.add('k', 1_000)).toBe(1);
    expect(await counts.add('k', 1_000)).toBe(2);
    // At 999 ms the window of 1,000 ms is still open and the count is 2. One millisecond later it
    // reads 0, so the end is exclusive, and the next add starts again at 1.
    clock.advance(999);
    expect(await counts.get('k', 1_000)).toBe(2);
    clock.advance(1);
    expect(await counts.get('k', 1_000)).toBe(0);
    expect(await counts.add('k', 1_000)).toBe(1);
  });
});
