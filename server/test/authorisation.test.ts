import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { api, guest, startServer, type Player, type TestServer } from './helpers';

let server: TestServer;
let owner: Player;
let other: Player;
let roomId: string;

beforeAll(async () => {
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
  ['highscore', (u) => ['POST', `/api/profile/${u}/highscore`, { score: 10 }]],
  ['displayname', (u) => ['POST', `/api/profile/${u}/displayname`, { displayName: 'Someone' }]],
];

const forged = () => owner.token.slice(0, -4) + (owner.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');

describe.each(endpoints)('%s', (_name, call) => {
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
  ['cancel', 200],
  ['highscore', 409], // allowed, but there is no race to credit yet
  ['displayname', 403], // allowed, but guests may not rename themselves
])("the owner's own token on %s", (name, status) => {
  it(`is accepted (answer ${status})`, async () => {
    const call = endpoints.find(([n]) => n === name)![1];
    const [method, route, body] = call(owner.username);
    const res = await api(server.base, method, route, { token: owner.token, body });
    expect(res.status).toBe(status);
  });
});

describe('race link', () => {
  function upgrade(query: string): Promise<number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${server.wsBase}/${roomId}?${query}`);
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => undefined);
    });
  }

  it.each([
    ['no token: 401', () => `username=${owner.username}`, 401],
    ['a forged token: 401', () => `username=${owner.username}&token=${forged()}`, 401],
    ["another player's token: 403", () => `username=${owner.username}&token=${other.token}`, 403],
    ['a player not in the room: 403', () => `username=${other.username}&token=${other.token}`, 403],
    ["the racer's own token: 101", () => `username=${owner.username}&token=${owner.token}`, 101],
  ])('answers the upgrade with %s', async (_case, query, status) => {
    // The owner's cancel above emptied the first room: join (or rejoin) a waiting one.
    roomId = (
      await api(server.base, 'POST', '/api/game/join', {
        token: owner.token,
        body: { username: owner.username },
      })
    ).body.roomId;
    expect(await upgrade(query())).toBe(status);
  });

  it('answers an unknown room with 404', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `${server.wsBase}/nope?username=${owner.username}&token=${owner.token}`,
      );
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => undefined);
    });
    expect(status).toBe(404);
  });
});

describe('profile reads', () => {
  it("show another player's public fields only, and the owner everything", async () => {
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
    const res = await api(server.base, 'GET', '/api/game/history/nobody_here', {
      token: owner.token,
    });
    expect(res.status).toBe(404);
  });
});
