import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  linksAttached,
  type Answer,
  guest,
  honestMs,
  RaceClient,
  sleep,
  startServer,
  until,
  type Json,
  type Player,
  type TestServer,
  oneTextLibrary,
} from './helpers';
import { PRIVATE_REASONS } from '@keystrel/protocol';
import { PassageLibrary } from '../src/domain/passage_library';
import { redisAvailable, startRedis, type TestRedis } from './redis_server';

/** Two words: a racer finishes with two frames, soon after the start. */
const SENTENCE = 'quick fox';
const WORDS = 2;

describe.skipIf(!redisAvailable)('several processes on one Redis', () => {
  let redis: TestRedis;
  let dir: string;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis.stop();
  });
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close(false)));
    servers = [];
    rmSync(dir, { recursive: true, force: true });
  });

  /** Processes sharing one database folder, one Redis and one token secret. */
  async function cluster(
    count: number,
    env: Record<string, string> = {},
    passages = oneTextLibrary(SENTENCE),
  ): Promise<TestServer[]> {
    dir = mkdtempSync(path.join(tmpdir(), 'keystrel-cluster-'));
    const shared = {
      REDIS_URL: redis.url,
      REDIS_PREFIX: redis.prefix(),
      TOKEN_SECRET: 'a-test-secret-that-is-long-enough-for-signing',
      START_DELAY_S: '0.5',
      // However slowly a busy machine runs: no bot joins a duel being matched, and no race ends
      // on its clock while a test still drives it.
      MATCHMAKING_BOT_AFTER_S: '3600',
      RACE_SECONDS: '60',
      ...env,
    };
    for (let i = 0; i < count; i++) {
      servers.push(await startServer(shared, { passages }, dir));
    }
    return servers;
  }

  /** Two players put in one duel, the first asking one process and the second another. */
  async function duel(
    a: TestServer,
    b: TestServer,
  ): Promise<{ roomId: string; p1: Player; p2: Player }> {
    const p1 = await guest(a.base);
    const p2 = await guest(b.base);
    const first = await api(a.base, 'POST', '/api/game/matchmaking', {
      token: p1.token,
      body: { username: p1.username },
    });
    expect(first.body, JSON.stringify(first.body)).toMatchObject({ status: 'WAITING' });
    const second = await api(b.base, 'POST', '/api/game/matchmaking', {
      token: p2.token,
      body: { username: p2.username },
    });
    expect(second.body).toMatchObject({
      roomId: first.body.roomId,
      currentPlayers: 2,
      mode: 'DUEL',
    });
    // Either process tells the same room.
    const seen = await api(a.base, 'GET', `/api/game/room/${first.body.roomId}`, {
      token: p1.token,
    });
    expect(seen.body).toMatchObject({
      currentPlayers: 2,
      status: 'COUNTDOWN',
      opponentName: p2.username,
    });
    return { roomId: first.body.roomId as string, p1, p2 };
  }

  const startOf = (c: RaceClient) => c.waitFor((m: Json) => m.type === 'race_start', 30_000);
  const finishOf = (c: RaceClient) =>
    c.waitFor((m: Json) => m.finished === true && m.players.every((p: Json) => p.finished), 30_000);

  async function storedOnce(server: TestServer, player: Player, roomId: string): Promise<Json[]> {
    const { store } = server.app.services;
    const user = (await store.userByUsername(player.username))!;
    return (await store.history(user.id, 50)).filter((r) => r.roomId === roomId);
  }

  it('matches a duel across processes and runs it to its end with racers linked to each', async () => {
    const [a, b] = await cluster(2);
    const { roomId, p1, p2 } = await duel(a!, b!);
    const c1 = new RaceClient(a!.wsBase, roomId, p1);
    const c2 = new RaceClient(b!.wsBase, roomId, p2);
    await Promise.all([c1.opened, c2.opened]);
    await Promise.all([startOf(c1), startOf(c2)]);
    await sleep(honestMs(1));
    c1.progress(1, WORDS);
    // The frame went to the room's owner through the other process, and the update came back.
    await c2.waitFor((m: Json) =>
      m.players.some((p: Json) => p.username === p1.username && p.wordsDone === 1),
    );
    await sleep(honestMs(WORDS));
    // A score credit asked of the process that does not run the race waits for its result there.
    const credit = api(b!.base, 'POST', `/api/profile/${p2.username}/highscore`, {
      token: p2.token,
      body: { score: 1 },
    });
    await until(
      () =>
        (a!.app.services.rooms.room(roomId)?.racers.get(p2.username)?.resultWaiters.size ?? 0) > 0,
    );
    c1.progress(WORDS, WORDS);
    c2.progress(WORDS, WORDS);
    expect((await credit).body).toMatchObject({ credited: 1 });
    const [end1, end2] = await Promise.all([finishOf(c1), finishOf(c2)]);
    expect(end2.players).toEqual(end1.players);
    for (const p of [p1, p2]) expect(await storedOnce(a!, p, roomId)).toHaveLength(1);
    const { store } = b!.app.services;
    const places = await Promise.all(
      [p1, p2].map(
        async (p) =>
          (await store.raceInRoom((await store.userByUsername(p.username))!.id, roomId))?.place,
      ),
    );
    expect(places.sort()).toEqual([1, 2]);
    c1.close();
    c2.close();
  });

  it('pairs a duel across processes by rating: a far one waits while a closer one is paired', async () => {
    // The bands never widen during the test, however slowly the machine runs.
    const [a, b] = await cluster(2, { DUEL_WIDEN_AFTER_S: '3600,7200' });
    const { store } = a!.app.services;
    const rated = async (server: TestServer, mu: number) => {
      const p = await guest(server.base);
      const user = (await store.userByUsername(p.username))!;
      await store.rateDuel(`seed-${p.username}`, [user.id], (current) =>
        current.map((c) => ({ userId: c.userId, mu, sigma: c.sigma })),
      );
      return p;
    };
    const ask = (server: TestServer, p: Player) =>
      api(server.base, 'POST', '/api/game/matchmaking', {
        token: p.token,
        body: { username: p.username },
      });
    const low = await rated(a!, 1500);
    const high = await rated(b!, 2000);
    const near = await rated(b!, 1560);
    const first = await ask(a!, low);
    const far = await ask(b!, high);
    expect(far.body).toMatchObject({ status: 'WAITING', currentPlayers: 1 });
    expect(far.body.roomId).not.toBe(first.body.roomId);
    const paired = await ask(b!, near);
    expect(paired.body).toMatchObject({ roomId: first.body.roomId, currentPlayers: 2 });
    expect((paired.body.participants as Json[]).map((p) => [p.username, p.rating]).sort()).toEqual(
      [
        [low.username, 1500],
        [near.username, 1560],
      ].sort(),
    );
    // The far one still waits, on the shared queue alone.
    const stats = await api(a!.base, 'GET', '/api/game/matchmaking/stats');
    expect(stats.body).toMatchObject({ searchingUsers: 1 });
  });

  it('chooses a duel’s passage where its room lives, from both racers’ races', async () => {
    const medium = ['m001', 'm002', 'm003'].map((id) => ({ id, text: `quick ${id} fox` }));
    const passages = new PassageLibrary(
      { short: [{ id: 's001', text: SENTENCE }], medium, long: [{ id: 'l001', text: SENTENCE }] },
      'a test library',
      null,
    );
    const [a, b] = await cluster(2, {}, passages);
    const p1 = await guest(a!.base);
    const p2 = await guest(b!.base);
    const { store } = a!.app.services;
    /** Stores one race of the player on the passage, `minutesAgo` before now. */
    const raced = async (p: Player, passageId: string, minutesAgo: number) => {
      const user = (await store.userByUsername(p.username))!;
      await store.recordRaceResult({
        userId: user.id,
        roomId: `past-${passageId}`,
        gameMode: 'PRACTICE',
        wpm: 30,
        progress: 1,
        wordsTyped: 3,
        mistakes: 0,
        finished: true,
        place: 1,
        coins: 1,
        flagged: false,
        analytics: null,
        raceDate: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
        streak: null,
        coinsDueAtMs: 0,
        passageId,
      });
    };
    await raced(p1, 'm001', 10);
    await raced(p1, 'm003', 1);
    await raced(p2, 'm002', 1);
    const matchmake = (s: TestServer, p: Player) =>
      api(s.base, 'POST', '/api/game/matchmaking', {
        token: p.token,
        body: { username: p.username },
      });
    // The one passage the first racer has not raced…
    expect((await matchmake(a!, p1)).body).toMatchObject({ status: 'WAITING', passageId: 'm002' });
    // …is the second's latest, so once both are in, the room races the one raced longest ago.
    const paired = await matchmake(b!, p2);
    expect(paired.body).toMatchObject({ currentPlayers: 2, passageId: 'm001' });
    const seen = await api(b!.base, 'GET', `/api/game/room/${paired.body.roomId as string}`, {
      token: p2.token,
    });
    expect(seen.body).toMatchObject({ passageId: 'm001', targetSentence: 'quick m001 fox' });
  });

  it('seats public racers asking different processes in one room, and lets one leave through either', async () => {
    const [a, b] = await cluster(2, { JOIN_START_DELAY_S: '60' });
    const players = [await guest(a!.base), await guest(b!.base), await guest(b!.base)];
    const join = (s: TestServer, p: Player) =>
      api(s.base, 'POST', '/api/game/join', { token: p.token, body: { username: p.username } });
    const first = await join(a!, players[0]!);
    const others = [await join(b!, players[1]!), await join(b!, players[2]!)];
    for (const [i, answer] of others.entries()) {
      expect(answer.body).toMatchObject({
        roomId: first.body.roomId,
        currentPlayers: i + 2,
        mode: 'PUBLIC',
      });
    }
    // Asking again, anywhere, keeps the seat.
    expect((await join(a!, players[2]!)).body).toMatchObject({
      roomId: first.body.roomId,
      currentPlayers: 3,
    });
    const cancel = (s: TestServer, p: Player) =>
      api(s.base, 'POST', '/api/game/cancel', { token: p.token, body: { username: p.username } });
    expect((await cancel(b!, players[1]!)).body).toEqual({ cancelled: true });
    expect((await cancel(a!, players[1]!)).body).toEqual({ cancelled: false });
    const room = await api(b!.base, 'GET', `/api/game/room/${first.body.roomId}`);
    expect(room.body.participants.map((p: Json) => p.username)).toEqual([
      players[0]!.username,
      players[2]!.username,
    ]);
    // The freed seat is taken by the next racer.
    const late = await guest(b!.base);
    expect((await join(b!, late)).body).toMatchObject({
      roomId: first.body.roomId,
      currentPlayers: 3,
    });
  });

  it('moves a room to the process that holds all its links, and races it there to the end', async () => {
    const [a, b] = await cluster(2);
    const { roomId, p1, p2 } = await duel(a!, b!);
    expect(a!.app.services.rooms.room(roomId)).toBeDefined();
    const links = [new RaceClient(b!.wsBase, roomId, p1), new RaceClient(b!.wsBase, roomId, p2)];
    await until(() => b!.app.services.rooms.room(roomId)?.sockets.size === 2);
    expect(a!.app.services.rooms.room(roomId)).toBeUndefined();
    await Promise.all(links.map(startOf));
    await sleep(honestMs(WORDS));
    links.forEach((l) => l.progress(WORDS, WORDS));
    const [end1, end2] = await Promise.all(links.map(finishOf));
    expect(end2.players).toEqual(end1.players);
    for (const p of [p1, p2]) expect(await storedOnce(a!, p, roomId)).toHaveLength(1);
    links.forEach((l) => l.close());
  });

  it('answers a private lobby from any process: joined, read, refused and started by code', async () => {
    const [a, b] = await cluster(2, { START_DELAY_S: '60' });
    const [host, friend] = [await guest(a!.base), await guest(b!.base)];
    const call = (s: TestServer, p: Player, method: string, route: string, body?: object) =>
      api(s.base, method, `/api/game/private${route}`, {
        token: p.token,
        ...(body ? { body: { username: p.username, ...body } } : {}),
      });
    const made = await call(a!, host, 'POST', '', {});
    const { code, roomId } = made.body as { code: string; roomId: string };
    const steps: [string, () => Promise<Answer>, number, string | undefined][] = [
      [
        'the friend joins through the other process',
        () => call(b!, friend, 'POST', '/join', { code: code.toLowerCase() }),
        200,
        undefined,
      ],
      ['and reads the lobby there', () => call(b!, friend, 'GET', `/${code}`), 200, undefined],
      [
        'the friend may not start it',
        () => call(b!, friend, 'POST', '/start', { code }),
        403,
        PRIVATE_REASONS.notCreator,
      ],
      [
        'the creator starts it through the other process',
        () => call(b!, host, 'POST', '/start', { code }),
        200,
        undefined,
      ],
      [
        'and nobody joins it any more',
        () => call(b!, friend, 'POST', '/join', { code }),
        409,
        PRIVATE_REASONS.started,
      ],
    ];
    for (const [step, run, status, reason] of steps) {
      const answer = await run();
      expect({ step, status: answer.status, reason: answer.body.reason }).toEqual({
        step,
        status,
        reason,
      });
    }
    // Read from its snapshot by the other process, for one of its racers only.
    const room = await api(b!.base, 'GET', `/api/game/room/${roomId}`, { token: friend.token });
    expect(room.body).toMatchObject({ status: 'COUNTDOWN', currentPlayers: 2, mode: 'PRIVATE' });
    expect((await api(b!.base, 'GET', `/api/game/room/${roomId}`)).status).toBe(404);
  });

  it('changes a lobby’s length on the process that keeps it, asked through another', async () => {
    const [a, b] = await cluster(2, { START_DELAY_S: '60' });
    const [host, friend] = [await guest(a!.base), await guest(b!.base)];
    const call = (p: Player, route: string, body: object) =>
      api(b!.base, 'POST', `/api/game/private${route}`, {
        token: p.token,
        body: { username: p.username, ...body },
      });
    const made = await api(a!.base, 'POST', '/api/game/private', {
      token: host.token,
      body: { username: host.username },
    });
    const { code, roomId } = made.body as { code: string; roomId: string };
    expect((await call(friend, '/join', { code })).status).toBe(200);
    const refused = await call(friend, '/length', { code, length: 'long' });
    const changed = await call(host, '/length', { code, length: 'short' });
    const read = await api(b!.base, 'GET', `/api/game/private/${code}`, { token: friend.token });
    expect({
      refused: [refused.status, refused.body.reason],
      changed: [changed.status, changed.body.length],
      read: read.body.length,
      // The room is the keeping process's: its passage is the one changed.
      kept: a!.app.services.rooms.room(roomId)?.passageId,
      elsewhere: b!.app.services.rooms.room(roomId),
    }).toEqual({
      refused: [403, PRIVATE_REASONS.notCreator],
      changed: [200, 'short'],
      read: 'short',
      kept: 's001',
      elsewhere: undefined,
    });
    // Other processes read the room from its snapshot, written again with the change.
    const seen = () => api(b!.base, 'GET', `/api/game/room/${roomId}`, { token: friend.token });
    while ((await seen()).body.passageId !== 's001') await sleep(5);
  });

  /**
   * A duel run by the first process, each racer linked to a different process (the second's
   * link relayed to the owner), started and one word's honest time in.
   */
  async function linkedDuel(a: TestServer, b: TestServer) {
    const { roomId, p1, p2 } = await duel(a, b);
    // The duel was queued by the first process: it owns the room, and keeps it while it holds
    // a link of its own.
    expect(a.app.services.rooms.room(roomId)).toBeDefined();
    const c1 = new RaceClient(a.wsBase, roomId, p1);
    await linksAttached(a, roomId, 1);
    const c2 = new RaceClient(b.wsBase, roomId, p2);
    await Promise.all([startOf(c1), startOf(c2)]);
    await sleep(honestMs(1));
    return { roomId, p1, p2, c1, c2 };
  }

  it("gives a room's new owner the words a racer relayed to the dead one", async () => {
    const [a, b] = await cluster(2, { RACE_SECONDS: '60' });
    const { roomId, p2, c1, c2 } = await linkedDuel(a!, b!);
    await a!.app.services.cluster!.flush();

    // The owner dies; its lease has not run out yet, so the frame goes to it and is lost...
    a!.app.services.cluster!.crash();
    c2.progress(1, WORDS);
    await a!.close(false);
    servers = servers.filter((s) => s !== a);
    // ...and the racer types nothing more: the process that took the room over still knows it.
    await until(() => b!.app.services.rooms.room(roomId) !== undefined);
    await until(() => b!.app.services.rooms.room(roomId)?.racers.get(p2.username)?.wordsDone === 1);
    c1.close();
    c2.close();
  });

  it('answers a score credit waiting on a room that moves away with a 503 that says so and when to ask again', async () => {
    const [a, b] = await cluster(2, { RACE_SECONDS: '60' });
    const { roomId, p1, c1, c2 } = await linkedDuel(a!, b!);
    const creditOf = (server: TestServer) =>
      fetch(`${server.base}/api/profile/${p1.username}/highscore`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p1.token}` },
        body: JSON.stringify({ score: 1 }),
      });
    // Asked of the room's owner while the race runs: it waits there for the result...
    const credit = creditOf(a!);
    await until(
      () =>
        (a!.app.services.rooms.room(roomId)?.racers.get(p1.username)?.resultWaiters.size ?? 0) > 0,
    );
    // ...when the racer's link comes back through the other process, and the room follows it.
    c1.close();
    await until(() => a!.app.services.rooms.room(roomId)?.sockets.size === 1);
    const back = new RaceClient(b!.wsBase, roomId, p1);
    await until(() => b!.app.services.rooms.room(roomId)?.sockets.size === 2);
    const answer = await credit;
    expect(answer.status).toBe(503);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    const { message } = (await answer.json()) as { message: string };
    expect(message).toMatch(/moving to another server/);
    expect(message).not.toMatch(/shutting down/);
    // Asked again, as the client does, once the race is over: credited.
    await sleep(honestMs(WORDS));
    back.progress(WORDS, WORDS);
    c2.progress(WORDS, WORDS);
    await Promise.all([finishOf(back), finishOf(c2)]);
    const again = await creditOf(a!);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ credited: 1 });
    back.close();
    c2.close();
  });

  it('carries a race on in another process when its owner dies, storing each result once', async () => {
    const [a, b] = await cluster(2, { RACE_SECONDS: '60' });
    const { roomId, p1, p2, c1, c2 } = await linkedDuel(a!, b!);
    c1.progress(1, WORDS);
    await c2.waitFor((m: Json) =>
      m.players.some((p: Json) => p.username === p1.username && p.wordsDone === 1),
    );
    await until(() => a!.app.services.rooms.room(roomId)?.racers.get(p1.username)?.wordsDone === 1);
    await a!.app.services.cluster!.flush();

    // The owner is gone without a word: no lease given back, no last snapshot.
    const closed = new Promise((r) => c1.ws.once('close', r));
    a!.app.services.cluster!.crash();
    await a!.close(false);
    servers = servers.filter((s) => s !== a);
    await closed;

    // The other process takes the room over once the lease runs out...
    await until(() => b!.app.services.rooms.room(roomId) !== undefined);
    expect(b!.app.services.rooms.room(roomId)!.racers.get(p1.username)?.wordsDone).toBe(1);
    // ...the racer whose process died comes back to it, as the client reconnects...
    const back = new RaceClient(b!.wsBase, roomId, p1);
    await back.waitFor((m: Json) => m.type === 'race_update');
    await until(() => (b!.app.services.rooms.room(roomId)?.sockets.size ?? 0) === 2);
    await sleep(honestMs(WORDS));
    back.progress(WORDS, WORDS);
    c2.progress(WORDS, WORDS);
    // ...and the race ends with both finished, each result stored once.
    await Promise.all([finishOf(back), finishOf(c2)]);
    for (const p of [p1, p2]) expect(await storedOnce(b!, p, roomId)).toHaveLength(1);
    back.close();
    c2.close();
  });
});
