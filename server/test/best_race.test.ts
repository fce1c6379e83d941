/*
 * Starts one server with a tiny passage library and checks over HTTP which stored race is offered
 * for replay, who may read it, and how matchmaking treats a requested passage. Races are written
 * straight into the server's store by playerWith, so no test has to type one in real time. The
 * tests share that server and its store, and each works with guests of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassageLibrary } from '../src/domain/passage_library';
import { analytics, api, guest, startServer, type Player, type TestServer } from './helpers';

const TEXT_A = 'the first medium text of this small library';
const TEXT_B = 'another medium text the racers may be given';
/**
 * Two medium passages are the fewest that let a match avoid a passage just raced: with m001 raced,
 * only m002 is left.
 */
const library = new PassageLibrary(
  {
    short: [{ id: 's001', text: 'a short one' }],
    medium: [
      { id: 'm001', text: TEXT_A },
      { id: 'm002', text: TEXT_B },
    ],
    long: [{ id: 'l001', text: 'a long one' }],
  },
  'a test library',
  null,
);

let server: TestServer;
beforeAll(async () => {
  server = await startServer({}, { passages: library });
});
afterAll(() => server.close());

interface StoredRace {
  wpm: number;
  flagged?: boolean;
  /** The race's record; none when absent. */
  series?: number[];
  passageId?: string;
}

async function playerWith(races: StoredRace[]): Promise<Player> {
  const player = await guest(server.base);
  const store = server.app.services.store;
  const userId = (await store.userByUsername(player.username))!.id;
  // The index sets both the room id and the minute of the race date, so list order is age order:
  // entry 0 is room-0 at 10:00 UTC, entry 1 is room-1 at 10:01. The tie case relies on this.
  for (const [i, r] of races.entries()) {
    const roomId = `room-${i}`;
    await store.recordRaceResult({
      userId,
      roomId,
      gameMode: 'PRACTICE',
      wpm: r.wpm,
      progress: 1,
      wordsTyped: 8,
      mistakes: 0,
      finished: true,
      place: 1,
      coins: 10,
      flagged: r.flagged ?? false,
      analytics: null,
      raceDate: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(),
      streak: 'win',
      coinsDueAtMs: 0,
      ...(r.passageId === undefined ? {} : { passageId: r.passageId }),
    });
    // Without a series the stored race keeps its null analytics, which is how a case makes a race
    // that has a speed but nothing to replay.
    if (r.series) {
      // The duration is the number of samples, one per second, so [40, 45, 50] gives the 3 seconds
      // a later test expects.
      const record = analytics(roomId, player.username, {
        wpm: r.wpm,
        wordsCorrect: 8,
        timeTakenSecs: r.series.length,
        wpmPerSecond: r.series,
      });
      await store.attachAnalytics(userId, roomId, JSON.stringify(record));
    }
  }
  return player;
}

/**
 * The token is separate from the player whose race is read, so a test can ask as somebody else or
 * as nobody.
 */
const bestAs = (player: Player, token: string | undefined) =>
  api(server.base, 'GET', `/api/game/best/${player.username}`, { token });
const best = (player: Player) => bestAs(player, player.token);

describe('the best race to replay', () => {
  // In the third case 90 is flagged and 70 has no record, so the slowest race, 40 in room-0, is
  // the answer. In the tie both reach 45, and room-0 wins by its earlier date.
  it.each<[string, StoredRace[], Record<string, unknown> | null]>([
    ['no race yet', [], null],
    ['only a race without its record', [{ wpm: 70, passageId: 'm001' }], null],
    [
      'the fastest believed race with a record, on its passage',
      [
        { wpm: 40, series: [60, 50, 40], passageId: 'm002' },
        { wpm: 90, series: [90, 90], flagged: true, passageId: 'm001' },
        { wpm: 70, passageId: 'm001' },
      ],
      { roomId: 'room-0', wpm: 40, passageId: 'm002', passageText: TEXT_B },
    ],
    [
      'the earlier of two equal bests',
      [
        { wpm: 45, series: [30, 45], passageId: 'm001' },
        { wpm: 45, series: [45, 45], passageId: 'm002' },
      ],
      { roomId: 'room-0', wpmPerSecond: [30, 45], passageId: 'm001' },
    ],
  ])('%s', async (_label, races, expected) => {
    const player = await playerWith(races);
    const res = await best(player);
    expect(res.status).toBe(200);
    // Having no race to replay is still a 200 answer, with a null best.
    if (expected === null) expect(res.body.best).toBeNull();
    else expect(res.body.best).toMatchObject(expected);
  });

  it('keeps the figures of a best whose passage left the library, without a passage', async () => {
    const player = await playerWith([{ wpm: 50, series: [40, 45, 50], passageId: 'm404' }]);
    const res = await best(player);
    expect(res.body.best).toMatchObject({ wpmPerSecond: [40, 45, 50], timeTakenSecs: 3 });
    expect(res.body.best).not.toHaveProperty('passageId');
    expect(res.body.best).not.toHaveProperty('passageText');
  });

  it.each([
    ['without a token', () => undefined, 401],
    ["with another player's token", (other: Player) => other.token, 403],
  ])('refuses a read %s', async (_label, token, status) => {
    // The owner has a replayable race, so there is a series that the refusal could give away.
    const owner = await playerWith([{ wpm: 50, series: [50], passageId: 'm001' }]);
    const other = await guest(server.base);
    const res = await bestAs(owner, token(other));
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).not.toContain('wpmPerSecond');
  });
});

describe('a practice match asked for a passage', () => {
  it.each([
    // asked, the player raced it lately, the room's passage (undefined: any of the library)
    ['m002', true, 'm002'],
    ['m001', false, 'm001'],
    ['m404', false, undefined],
  ])('asked for %s (raced lately: %s) races %s', async (asked, racedLately, expected) => {
    // Having just raced m002, the player would be given m001 by the no-repeat rule; getting m002
    // shows that the request outranks it.
    const player = await playerWith(
      racedLately ? [{ wpm: 40, series: [40], passageId: asked }] : [],
    );
    const res = await api(server.base, 'POST', '/api/game/matchmaking', {
      token: player.token,
      body: { username: player.username, is_bot_match: true, passage_id: asked },
    });
    expect(res.status).toBe(200);
    expect(res.body.mode).toBe('PRACTICE');
    // m404 is not in the library, so the match still starts, on either medium passage.
    if (expected === undefined) expect(['m001', 'm002']).toContain(res.body.passageId);
    else expect(res.body.passageId).toBe(expected);
  });

  it('leaves a duel to the queue: an asked passage is for practice only', async () => {
    const player = await playerWith([{ wpm: 40, series: [40], passageId: 'm001' }]);
    const res = await api(server.base, 'POST', '/api/game/matchmaking', {
      token: player.token,
      body: { username: player.username, is_bot_match: false, passage_id: 'm001' },
    });
    expect(res.status).toBe(200);
    expect(res.body.mode).toBe('DUEL');
    // The player raced m001 lately, so the no-repeat rule gives the duel the other one.
    expect(res.body.passageId).toBe('m002');
    // Takes the player out of the queue, which belongs to the shared server and would otherwise
    // keep a waiting duel.
    await api(server.base, 'POST', '/api/game/cancel', {
      token: player.token,
      body: { username: player.username },
    });
  });
});
