// Every endpoint's answer and every race message from a real server, held against the shared
// schemas: a field missing, of another type or beyond the schema fails here. With
// RECORD_WIRE_FIXTURES=1 the answers are written for the client's decoding tests.
import { createServer, type Server } from 'node:http';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import * as wire from '@keystrel/protocol/src/wire';
import {
  RaceClient,
  advance,
  analytics,
  api,
  guest,
  honestMs,
  linksAttached,
  startServer,
  useFakeClock,
  useRealClock,
  type Answer,
  type Json,
  type Player,
  type TestServer,
  oneTextLibrary,
} from './helpers';

const SENTENCE = 'one two three';
/**
 * The number of words in SENTENCE. It is sent as the total in progress frames and as the count
 * that finishes the race, so the two constants must change together.
 */
const WORDS = 3;
const CLIENT_ID = 'keystrel-test.apps.example';
const FIXTURES = path.resolve(__dirname, '../../app/test/fixtures/server_answers.json');

let server: TestServer;
let jwks: Server;
/**
 * The private half of the key pair made in beforeAll. googleToken signs with it, and the local key
 * server hands out the public half.
 */
let signingKey: Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
/**
 * Bodies that passed their checks, by name. A name used twice would overwrite the earlier answer,
 * so each call needs its own.
 */
const recorded: Record<string, Json> = {};

/** The answer fits the schema exactly: every field there, of its type, and nothing more. */
function fits(name: string, schema: TSchema, answer: Answer, status = 200): Json {
  // The status is checked before the schema, with the body in the failure text, so a refused
  // request shows the server's reason and not a list of missing fields.
  expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBe(status);
  return message(name, schema, answer.body);
}

function message(name: string, schema: TSchema, body: Json): Json {
  const errors = [...Value.Errors(schema, body)].map((e) => `${e.path}: ${e.message}`);
  expect(errors, name).toEqual([]);
  // Value.Clean strips properties the schema does not know, so the result equals the body only if
  // there were none. It changes the value it is given, hence the clone: without it the body would
  // be stripped too and the comparison would pass regardless.
  expect(Value.Clean(schema, structuredClone(body)), `${name}: fields beyond the schema`).toEqual(
    body,
  );
  // Reached only when both checks above have passed, so a body that does not fit is not recorded.
  recorded[name] = body;
  return body;
}

// The order matters: the key server must be listening before startServer runs, because its port
// goes into GOOGLE_JWKS_URL. The kid given to the public key is the one googleToken puts in its
// header, which is how a verifier finds the right key in the set.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  const publicJwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwks = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', r));
  const { port } = jwks.address() as AddressInfo;
  // A fake clock: the start, the race and the coin grace move only when the test says so.
  useFakeClock();
  server = await startServer(
    {
      GOOGLE_CLIENT_IDS: CLIENT_ID,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs`,
    },
    { passages: oneTextLibrary(SENTENCE) },
  );
});

afterAll(async () => {
  await server.close();
  useRealClock();
  await new Promise((r) => jwks.close(r));
  // The fixture file is replaced whole with what this run recorded. A recording run therefore has
  // to include every test here; a filtered one would drop the answers of the tests it skipped.
  if (process.env.RECORD_WIRE_FIXTURES === '1') {
    // In the tree's own style, so a re-recording passes the format check.
    const { format, resolveConfig } = await import('prettier');
    // The filepath lets prettier choose its JSON parser from the file's extension.
    const options = { ...(await resolveConfig(FIXTURES)), filepath: FIXTURES };
    writeFileSync(FIXTURES, await format(JSON.stringify(recorded), options));
  }
});

/**
 * Builds an ID token in the form Google issues, signed with the test's own key. Its audience
 * equals the client id the server was started with. JWT times are in seconds, hence the division
 * by 1000; the token counts as issued a minute ago and runs for another hour.
 */
function googleToken(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: 'ada@example.org', email_verified: true, name: 'Ada Lovelace' })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject('google-sub-1')
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 3600)
    .sign(signingKey);
}

describe('the answers of every endpoint', () => {
  // Both players are set by the first test and used by the duel, the private race and the open
  // race. Those tests rely on the order here, and running one of them alone would leave a and b
  // undefined.
  let a: Player;
  let b: Player;

  it('signing in: guest, renewal, registration, Google, sign-out', async () => {
    a = fits('guestLogin', wire.GuestLoginJson, await api(server.base, 'POST', '/api/auth/guest'));
    b = await guest(server.base);
    fits(
      'refresh',
      wire.GuestLoginJson,
      await api(server.base, 'POST', '/api/auth/refresh', { token: b.token }),
    );
    fits(
      'register',
      wire.RegisteredJson,
      await api(server.base, 'POST', '/api/auth/register', {
        body: { email: 'grace@example.org', password: 'long enough', country: 'us' },
      }),
      201,
    );
    const google = fits(
      'googleLogin',
      wire.GoogleLoginJson,
      await api(server.base, 'POST', '/api/auth/google', {
        body: { idToken: await googleToken(), country: 'gb' },
      }),
    );
    // The profile changes and the sign-out below use the Google account, so a and b keep their
    // tokens for the later tests.
    const owner = { token: google.token as string, username: google.username as string };
    fits(
      'profileUpdate',
      wire.ProfileJson,
      await api(server.base, 'POST', `/api/profile/${owner.username}`, {
        token: owner.token,
        body: { country: 'in', displayName: 'Ada L' },
      }),
    );
    fits(
      'displayName',
      wire.DisplayNameJson,
      await api(server.base, 'POST', `/api/profile/${owner.username}/displayname`, {
        token: owner.token,
        body: { displayName: 'Ada Byron' },
      }),
    );
    fits(
      'logout',
      wire.StatusOkJson,
      await api(server.base, 'POST', '/api/auth/logout', { token: owner.token }),
    );
  });

  it('accounts: options, registration in place, e-mail sign-in, password change, deletion', async () => {
    const options = fits(
      'authOptions',
      wire.AuthOptionsJson,
      await api(server.base, 'GET', '/api/auth/options'),
    );
    // This server has a Google client id and no mail server.
    expect(options).toEqual({ google: true, emailLinks: false });
    const p = await guest(server.base);
    const email = 'kept@example.org';
    // With a guest's token the registration answers 200, the default of fits, and not the 201 of
    // the registration without a token. The deletion at the end names the guest's username with
    // the token from the e-mail login, so both must belong to the same account.
    fits(
      'registerInPlace',
      wire.RegisteredJson,
      await api(server.base, 'POST', '/api/auth/register', {
        token: p.token,
        body: { email, password: 'long enough', country: 'us' },
      }),
    );
    const login = fits(
      'emailLogin',
      wire.EmailLoginJson,
      await api(server.base, 'POST', '/api/auth/login', {
        body: { email, password: 'long enough' },
      }),
    );
    fits(
      'changePassword',
      wire.StatusOkJson,
      await api(server.base, 'POST', '/api/auth/password', {
        token: login.token,
        body: { currentPassword: 'long enough', newPassword: 'longer still' },
      }),
    );
    // The token dates from before the password change, and the deletion still has to succeed with
    // it.
    fits(
      'deleteAccount',
      wire.StatusOkJson,
      await api(server.base, 'DELETE', '/api/auth/account', {
        token: login.token,
        body: { username: p.username },
      }),
    );
  });

  it('a duel: matchmaking, the race messages, the room, the credit, history and leaderboard', async () => {
    const matchmake = (p: Player) =>
      api(server.base, 'POST', '/api/game/matchmaking', {
        token: p.token,
        body: { username: p.username, max_players: 2, is_bot_match: false },
      });
    // The first of two players finds nobody to race and gets WAITING. The same request from b then
    // fills the room, which answers COUNTDOWN. The statistics are read between the two, while a is
    // still waiting.
    const waiting = fits('matchmakingWaiting', wire.RoomJson, await matchmake(a));
    expect(waiting.status).toBe('WAITING');
    // A duel races a medium passage; the one-text library has m001 as its only one.
    expect(waiting.passageId).toBe('m001');
    fits(
      'matchmakingStats',
      wire.StatsJson,
      await api(server.base, 'GET', '/api/game/matchmaking/stats'),
    );
    const paired = fits('matchmakingPaired', wire.RoomJson, await matchmake(b));
    const roomId = paired.roomId as string;
    expect(paired.status).toBe('COUNTDOWN');

    const linkA = new RaceClient(server.wsBase, roomId, a);
    const linkB = new RaceClient(server.wsBase, roomId, b);
    try {
      await Promise.all([linkA.opened, linkB.opened]);
      // The clock moves only once the server holds both links. Advancing it earlier could start
      // the race before a link was there to receive race_start.
      await linksAttached(server, roomId, 2);
      await advance(server.config.startDelayS * 1000);
      const start = message(
        'raceStart',
        wire.RaceUpdateJson,
        await linkA.waitFor((m) => m.type === 'race_start'),
      );
      expect(start).toMatchObject({ targetSentence: SENTENCE, passageId: 'm001' });
      // Read between the start and the first progress frame, so this answer shows the room in
      // mid-race; roomFinished below reads the same room after the end.
      const racing = fits(
        'roomRacing',
        wire.RoomJson,
        await api(server.base, 'GET', `/api/game/room/${roomId}`, { token: a.token }),
      );
      expect(racing.passageId).toBe('m001');
      // Past the first whole second: a race shorter than that has no speed to store.
      await advance(Math.max(honestMs(WORDS), 1_000));
      // One word of three gives the update something to be known by: the wait below passes over
      // messages until b shows wordsDone 1. The mistakes and accuracy put values other than a
      // clean run's into the frame.
      linkB.progress(1, WORDS, { mistakes: 1, accuracy: 0.8 });
      const update = message(
        'raceUpdate',
        wire.RaceUpdateJson,
        await linkA.waitFor((m) =>
          m.players.some((p: Json) => p.username === b.username && p.wordsDone === 1),
        ),
      );
      // Later messages leave the sentence out, and its passage with it.
      expect(update.targetSentence).toBe('');
      expect(update).not.toHaveProperty('passageId');
      linkA.progress(WORDS, WORDS);
      // The per-second lists are chosen to be recognised later: the race detail must give back
      // errorSeconds and wpmPerSecond just as they are sent here.
      linkA.send(
        analytics(roomId, a.username, {
          wordsCorrect: WORDS,
          wordsIncorrect: 0,
          wpmPerSecond: [0, 40],
          rawWpmPerSecond: [24, 60],
          errorSeconds: [0, 1, 1],
        }),
      );
      linkB.progress(WORDS, WORDS);
      message('raceFinished', wire.RaceUpdateJson, await linkA.waitFor((m) => m.finished === true));
    } finally {
      // Closed even when a check above fails, so these links do not stay open into the tests that
      // follow.
      linkA.close();
      linkB.close();
    }
    fits(
      'roomFinished',
      wire.RoomJson,
      await api(server.base, 'GET', `/api/game/room/${roomId}`, { token: a.token }),
    );
    fits(
      'scoreCredit',
      wire.ScoreCreditJson,
      await api(server.base, 'POST', `/api/profile/${a.username}/highscore`, {
        token: a.token,
        body: { score: 40 },
      }),
    );
    fits(
      'profileOwner',
      wire.ProfileJson,
      await api(server.base, 'GET', `/api/profile/${a.username}`, { token: a.token }),
    );
    // ProfileJson fits both the owner's view and another player's, so the schema alone would not
    // notice coins shown to b. The check after this call does.
    const seen = fits(
      'profilePublic',
      wire.ProfileJson,
      await api(server.base, 'GET', `/api/profile/${a.username}`, { token: b.token }),
    );
    expect(seen).not.toHaveProperty('coins');
    const history = fits(
      'history',
      wire.HistoryJson,
      await api(server.base, 'GET', `/api/game/history/${a.username}`, { token: a.token }),
    );
    // The duel is the only race a has run so far. A test that finished another one for a before
    // this point would break this count and the first-race values expected below.
    expect(history.races).toHaveLength(1);
    expect(history.races[0].passageId).toBe('m001');
    const detail = fits(
      'raceDetail',
      wire.RaceDetailJson,
      await api(server.base, 'GET', `/api/game/race/${a.username}/${roomId}`, { token: a.token }),
    );
    // The detail must repeat the History entry field for field. As this is the first race of a,
    // there is no earlier best, so bestWpmBefore is null and the race is a personal best.
    expect(detail).toMatchObject({
      race: history.races[0],
      bestWpmBefore: null,
      personalBest: true,
    });
    expect(detail.analytics).toMatchObject({ errorSeconds: [0, 1, 1], wpmPerSecond: [0, 40] });
    // Sent without a token: the leaderboard can be read by a caller who is not signed in.
    const board = fits(
      'leaderboard',
      wire.LeaderboardJson,
      await api(server.base, 'GET', '/api/leaderboard/weekly?limit=50'),
    );
    expect(board.entries.length).toBeGreaterThan(0);
  });

  it('a private race: opened, joined, read and started', async () => {
    // A call given a body gets the player's username merged into it. Without one, as in the GET of
    // the lobby, no body is passed at all.
    const call = (p: Player, method: string, route: string, body?: object) =>
      api(server.base, method, `/api/game/private${route}`, {
        token: p.token,
        ...(body ? { body: { username: p.username, ...body } } : {}),
      });
    const lobby = fits(
      'private_create',
      wire.PrivateLobbyJson,
      await call(a, 'POST', '', { length: 'long' }),
    );
    fits(
      'private_join',
      wire.PrivateLobbyJson,
      await call(b, 'POST', '/join', { code: lobby.code }),
    );
    fits('private_lobby', wire.PrivateLobbyJson, await call(b, 'GET', `/${lobby.code}`));
    // The start comes from a, who opened the lobby, and after b has joined, so the answer
    // describes a lobby with two players in it.
    fits(
      'private_start',
      wire.PrivateLobbyJson,
      await call(a, 'POST', '/start', { code: lobby.code }),
    );
    // The creator chose a long passage.
    const room = await api(server.base, 'GET', `/api/game/room/${lobby.roomId}`, {
      token: a.token,
    });
    expect(fits('private_room', wire.RoomJson, room).passageId).toBe('l001');
    // Takes a out of the private race, as the next test has the same player join an open one.
    await api(server.base, 'POST', '/api/game/cancel', {
      token: a.token,
      body: { username: a.username },
    });
  });

  it('an open race, a cancelled search and a presence beat', async () => {
    fits(
      'join',
      wire.RoomJson,
      await api(server.base, 'POST', '/api/game/join', {
        token: a.token,
        body: { username: a.username },
      }),
    );
    // Only b is searching for a two-player race, so the search is still waiting when the cancel
    // below arrives. The answer is not checked here because matchmakingWaiting already covers its
    // form.
    await api(server.base, 'POST', '/api/game/matchmaking', {
      token: b.token,
      body: { username: b.username, max_players: 2, is_bot_match: false },
    });
    fits(
      'cancel',
      wire.CancelJson,
      await api(server.base, 'POST', '/api/game/cancel', {
        token: b.token,
        body: { username: b.username },
      }),
    );
    fits(
      'presence',
      wire.StatusOkJson,
      await api(server.base, 'POST', '/api/game/presence', {
        token: b.token,
        body: { username: b.username },
      }),
    );
  });
});
