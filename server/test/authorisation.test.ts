/*
 * Checks that a player's endpoints and race link answer only to that player's own token. Two
 * guests and one joined room are set up once and shared by all blocks. A table of calls is run
 * with bad credentials first, then mostly again with the owner's token. The order matters: those
 * accepted calls change the owner's room, so the link tests join again before they connect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RACE_LINK_CLOSE } from '@keystrel/protocol';
import { api, guest, startServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let owner: Player;
let other: Player;
let roomId: string;

beforeAll(async () => {
  // The long delay keeps the joined race from starting during these tests; the 404 for the race
  // detail and the 409 for the highscore depend on that.
  server = await startServer({ JOIN_START_DELAY_S: '30' });
  owner = await guest(server.base);
  other = await guest(server.base);
  roomId = (
    await api(server.base, 'POST', '/api/game/join', {
      token: owner.token,
      body: { username: owner.username },
    })
  ).body.roomId;
});
afterAll(() => server.close());

/**
 * A row is a function because the table is built before beforeAll has created the players; the
 * room id is likewise read only when the call is made.
 */
type Call = (name: string) => [method: string, route: string, body?: unknown];

// Every endpoint that names a player, and how it names the owner.
const endpoints: [string, Call][] = [
  ['presence', (u) => ['POST', '/api/game/presence', { username: u }]],
  ['join', (u) => ['POST', '/api/game/join', { username: u }]],
  [
    'matchmaking',
    (u) => ['POST', '/api/game/matchmaking', { username: u, max_players: 2, is_bot_match: true }],
  ],
  ['cancel', (u) => ['POST', '/api/game/cancel', { username: u }]],
  ['history', (u) => ['GET', `/api/game/history/${u}`]],
  ['race detail', (u) => ['GET', `/api/game/race/${u}/${roomId}`]],
  ['highscore', (u) => ['POST', `/api/profile/${u}/highscore`, { score: 10 }]],
  ['displayname', (u) => ['POST', `/api/profile/${u}/displayname`, { displayName: 'Someone' }]],
  ['profile update', (u) => ['POST', `/api/profile/${u}`, { country: 'de' }]],
];

/**
 * Swaps the last four characters and keeps the length. A token that already ends in AAAA gets
 * BBBB, so the result differs from the real one in each case.
 */
const forged = () => owner.token.slice(0, -4) + (owner.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');

describe.each(endpoints)('%s', (_name, call) => {
  // 401 means the caller isn't known; 403 means the token is good but belongs to someone else.
  it.each([
    ['no token', () => undefined, 401],
    ['a forged token', forged, 401],
    ["another player's token", () => other.token, 403],
  ])('refuses %s', async (_case, token, status) => {
    const [method, route, body] = call(owner.username);
    const res = await api(server.base, method, route, { token: token(), body });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });
});

describe.each([
  ['presence', 200],
  ['history', 200],
  ['race detail', 404], // allowed, but the race has not been run yet
  ['cancel', 200],
  ['highscore', 409], // allowed, but there is no race to credit yet
  ['displayname', 403], // allowed, but guests may not rename themselves
  ['profile update', 200],
])("the owner's own token on %s", (name, status) => {
  it(`is accepted (answer ${status})`, async () => {
    // Names here must match the table above: the exclamation mark only quiets the compiler, and an
    // unknown name would throw.
    const call = endpoints.find(([n]) => n === name)![1];
    const [method, route, body] = call(owner.username);
    const res = await api(server.base, method, route, { token: owner.token, body });
    expect(res.status).toBe(status);
  });
});

describe('race link', () => {
  /**
   * Opens a link: the close code the server ends it with at once, or "open" when it answers a
   * ping (a refusal's close frame always comes before that pong).
   */
  function link(room: string, query: string): Promise<number | 'open'> {
    // A promise settles once, so the close event that follows a pong can't replace "open" with a
    // code.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.wsBase}/${room}?${query}`);
      // A refusal has to arrive as a close code after the upgrade, so a plain HTTP refusal fails
      // the test.
      ws.on('unexpected-response', (_req, res) =>
        reject(new Error(`upgrade refused with HTTP ${res.statusCode}`)),
      );
      ws.on('open', () => ws.ping());
      ws.on('pong', () => {
        resolve('open');
        ws.close();
      });
      ws.on('close', (code) => resolve(code));
      // Without a listener, an error event would be thrown; the outcome is taken from the other
      // events.
      ws.on('error', () => undefined);
    });
  }

  it.each([
    ['no token', () => `username=${owner.username}`, RACE_LINK_CLOSE.unauthorized],
    [
      'a forged token',
      () => `username=${owner.username}&token=${forged()}`,
      RACE_LINK_CLOSE.unauthorized,
    ],
    [
      "another player's token",
      () => `username=${owner.username}&token=${other.token}`,
      RACE_LINK_CLOSE.forbidden,
    ],
    [
      'a player not in the room',
      () => `username=${other.username}&token=${other.token}`,
      RACE_LINK_CLOSE.forbidden,
    ],
    ["the racer's own token", () => `username=${owner.username}&token=${owner.token}`, 'open'],
  ] as const)('upgrades and then answers %s with %s', async (_case, query, outcome) => {
    // The owner's cancel above emptied the first room: join (or rejoin) a waiting one.
    roomId = (
      await api(server.base, 'POST', '/api/game/join', {
        token: owner.token,
        body: { username: owner.username },
      })
    ).body.roomId;
    expect(await link(roomId, query())).toBe(outcome);
  });

  it('closes a link to an unknown room with the room-gone code', async () => {
    // The token is good and matches the username, so the unknown room is the only thing left to
    // refuse.
    expect(await link('nope', `username=${owner.username}&token=${owner.token}`)).toBe(
      RACE_LINK_CLOSE.roomGone,
    );
  });
});

describe('profile reads', () => {
  it("show another player's public fields only, and the owner everything", async () => {
    // The reader is signed in, but as someone else, which must not be enough to see the private
    // fields.
    const theirs = await api(server.base, 'GET', `/api/profile/${owner.username}`, {
      token: other.token,
    });
    expect(theirs.status).toBe(200);
    expect(theirs.body).not.toHaveProperty('email');
    expect(theirs.body).not.toHaveProperty('coins');
    expect(theirs.body).toHaveProperty('level', 1);
    const own = await api(server.base, 'GET', `/api/profile/${owner.username}`, {
      token: owner.token,
    });
    expect(own.body).toHaveProperty('email');
    expect(own.body).toHaveProperty('coins', 0);
  });

  it('answer 404 for an unknown player, and history does too for a signed-in caller', async () => {
    expect((await api(server.base, 'GET', '/api/profile/nobody_here')).status).toBe(404);
    // A token is needed to get as far as the 404, since history answers 401 without one. The
    // caller isn't the named player either, yet an unknown name gives 404 and not 403.
    const res = await api(server.base, 'GET', '/api/game/history/nobody_here', {
      token: owner.token,
    });
    expect(res.status).toBe(404);
  });
});
