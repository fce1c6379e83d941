import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advance,
  analytics,
  api,
  guest,
  honestMs,
  linksAttached,
  now,
  RaceClient,
  sleep,
  startServer,
  until,
  useFakeClock,
  useRealClock,
  type Json,
  type Player,
  type TestServer,
  oneTextLibrary,
} from './helpers';

/**
 * WORDS is the word count of this sentence and the two have to change together: a progress frame
 * of WORDS out of WORDS is how a test finishes a race.
 */
const SENTENCE = 'alpha beta gamma delta';
const WORDS = 4;
/** The per-second figures of the winner's record: three errors, timed. */
const STORY = { wpmPerSecond: [0, 40], rawWpmPerSecond: [36, 60], errorSeconds: [0, 1, 1] };

let server: TestServer;
// The whole file runs on a fake clock the tests move: the start, the honest-speed wait, the
// fallback to a practice match and the coin grace cannot run out early on a busy machine.
beforeAll(async () => {
  useFakeClock();
  server = await startServer({}, { passages: oneTextLibrary(SENTENCE) });
});
afterAll(async () => {
  await server.close();
  useRealClock();
});

/**
 * Asks for a two-seat match. The same request with practice set to true gets a room that counts
 * down at once instead of a place in the queue.
 */
const matchmake = (p: Player, practice = false) =>
  api(server.base, 'POST', '/api/game/matchmaking', {
    token: p.token,
    body: { username: p.username, max_players: 2, is_bot_match: practice },
  });
/**
 * Without a player no token is sent, which is enough to read the status and the participants. With
 * one, opponentName is answered from that player's side.
 */
const room = (id: string, p?: Player) =>
  api(server.base, 'GET', `/api/game/room/${id}`, { token: p?.token });
/**
 * Unwraps the body without checking the status, so a refused read shows up as missing fields in
 * the caller's assertion.
 */
const profile = async (p: Player) =>
  (await api(server.base, 'GET', `/api/profile/${p.username}`, { token: p.token })).body;
/**
 * Picks a message sent while the race still runs. A message with timeLeft 0 does not count, even
 * if the race is not yet marked finished.
 */
const isLive = (m: { timeLeft: number; finished: boolean }) => !m.finished && m.timeLeft > 0;
const creditScore = (p: Player, score: number) =>
  api(server.base, 'POST', `/api/profile/${p.username}/highscore`, {
    token: p.token,
    body: { score },
  });
/**
 * Takes both figures from one profile read, so a coin balance and a streak compared together
 * belong to the same moment.
 */
const wallet = async (p: Player) => {
  const { coins, currentWinStreak } = await profile(p);
  return { coins, streak: currentWinStreak };
};
/**
 * Reads the store directly for coinsCredited, which tells a result that is stored from one that is
 * paid. Entry 0 is the newest race. An unknown username throws here because of the non-null
 * assertion.
 */
const storedRaces = async (p: Player) =>
  server.app.services.store.history(
    (await server.app.services.store.userByUsername(p.username))!.id,
    50,
  );
/** Polls long enough for the coin credit's grace to run out. */
const pastGrace = () => ({ timeout: server.config.coinCreditDelayS * 1000 + 2000, interval: 50 });

describe('a duel from matchmaking to results', () => {
  let a: Player;
  let b: Player;
  let roomId: string;
  let linkA: RaceClient;
  let linkB: RaceClient;
  // The answer to the winner's score credit, kept for the later test of the cap. It cannot be
  // fetched again there, since a race is credited once.
  let creditA: { status: number; body: { cumulativeScore: number; level: number } };

  beforeAll(async () => {
    a = await guest(server.base);
    b = await guest(server.base);
  });
  afterAll(() => {
    // The links stay undefined if a test fails before opening them, and this cleanup still has to
    // run then.
    linkA?.close();
    linkB?.close();
  });

  /** Opens the room's links before its start, then runs the clock to the start. */
  const runToStart = async (id: string, links: number) => {
    // A socket open on the client's side may not be attached to the room yet. Moving the clock
    // before that could let the race start with a racer not listening.
    await linksAttached(server, id, links);
    await advance(server.config.startDelayS * 1000);
  };

  it('queues the first player and pairs the second into the same room', async () => {
    const first = await matchmake(a);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      currentPlayers: 1,
      isBotMatch: false,
      status: 'WAITING',
      secondsUntilStart: null,
    });
    // Exactly one only while nobody else waits on this shared server, which is why tests that
    // leave a player queued cancel at their end.
    expect((await api(server.base, 'GET', '/api/game/matchmaking/stats')).body.searchingUsers).toBe(
      1,
    );
    // Asking again while queued gives back the same room: a repeated request neither takes a
    // second seat nor pairs players with themselves.
    expect((await matchmake(a)).body.roomId).toBe(first.body.roomId);

    const second = await matchmake(b);
    roomId = first.body.roomId;
    expect(second.body).toMatchObject({
      roomId,
      currentPlayers: 2,
      opponentName: a.username,
      status: 'COUNTDOWN',
    });
    expect(second.body.secondsUntilStart).toBeGreaterThan(0);
    expect(second.body.targetSentence).toBe(SENTENCE);
    // The opponent depends on who asks: the second player's answer named a, and the same room read
    // by a names b.
    const seenByA = await room(roomId, a);
    expect(seenByA.body.opponentName).toBe(b.username);
    // Participants come in seating order. The results check in the next test relies on it when it
    // takes the first entry as a and the second as b.
    expect(seenByA.body.participants.map((p: { username: string }) => p.username)).toEqual([
      a.username,
      b.username,
    ]);
    expect((await api(server.base, 'GET', '/api/game/matchmaking/stats')).body.searchingUsers).toBe(
      0,
    );
  });

  it('races over the links: live updates, places, coins and streaks', async () => {
    linkA = new RaceClient(server.wsBase, roomId, a);
    linkB = new RaceClient(server.wsBase, roomId, b);
    await Promise.all([linkA.opened, linkB.opened]);
    await runToStart(roomId, 2);

    const start = await linkA.waitFor((m) => m.type === 'race_start');
    // Nothing that looks like a running clock came before the start.
    expect(linkA.messages.indexOf(start)).toBe(0);
    expect(start).toMatchObject({ roomId, targetSentence: SENTENCE, finished: false });
    expect(Number.isInteger(start.timeLeft)).toBe(true);
    // Compares the full set of keys, sorted on both sides so that order does not matter. A field
    // added to or dropped from a player's entry fails here and has to be changed in this list too.
    expect(Object.keys(start.players[0]).sort()).toEqual(
      [
        'accuracy',
        'finished',
        'isBot',
        'mistakes',
        'progress',
        'saveFailed',
        'username',
        'wordsDone',
        'wpm',
      ].sort(),
    );

    // An update reflecting a frame arrives well within 100 ms.
    await advance(honestMs(1));
    const sentAt = now();
    // The later loser moves first and carries mistakes and accuracy, so the check on the other
    // link shows that these figures reach the opponent and not just the sender.
    linkB.progress(1, WORDS, { mistakes: 1, accuracy: 0.8 });
    const seen = await linkA.waitFor((m) =>
      m.players.some(
        (p: { username: string; wordsDone?: number; finished?: boolean }) =>
          p.username === b.username && p.wordsDone === 1,
      ),
    );
    expect(now() - sentAt).toBeLessThan(100);
    expect(
      seen.players.find(
        (p: { username: string; wordsDone?: number; finished?: boolean }) =>
          p.username === b.username,
      ),
    ).toMatchObject({ mistakes: 1, accuracy: 0.8 });

    // One word is reported now and the other three 1100 ms later, so the winner's run is spread
    // over the clock instead of falling on a single instant.
    linkA.progress(1, WORDS);
    await advance(1100);
    linkA.progress(WORDS, WORDS);
    linkA.send(analytics(roomId, a.username, STORY));
    // Waiting on the opponent's link makes sure that the server has handled the finishing frame
    // before the reads below look at the room and the store.
    await linkB.waitFor((m) =>
      m.players.some(
        (p: { username: string; wordsDone?: number; finished?: boolean }) =>
          p.username === a.username && p.finished,
      ),
    );

    // The winner's place is certain and the result stored, but the results screen reads the
    // balance it compares against now: the coins must not be there yet.
    expect((await room(roomId)).body.status).toBe('RACING');
    // The stored result already says 20 coins while the balance still reads 0: the amount due and
    // its payment are separate steps, and coinsCredited marks the second.
    expect((await storedRaces(a))[0]).toMatchObject({ place: 1, coins: 20, coinsCredited: false });
    expect(await wallet(a)).toEqual({ coins: 0, streak: 0 });
    // The score credit brings them, in the same commit, before it answers.
    creditA = await creditScore(a, 1000);
    expect(creditA.status).toBe(200);
    expect(await wallet(a)).toEqual({ coins: 20, streak: 1 });
    // The loser, still racing, has nothing yet.
    expect(await wallet(b)).toEqual({ coins: 0, streak: 0 });

    await advance(100); // the loser finishes a moment later
    linkB.progress(2, WORDS);
    linkB.progress(WORDS, WORDS);
    // The race ends when its last racer finishes, and the closing message then shows 0 seconds
    // left instead of the time that remained.
    const last = await linkB.waitFor((m) => m.finished === true);
    expect(last.timeLeft).toBe(0);
    const final = (await room(roomId)).body;
    expect(final.status).toBe('FINISHED');
    const [pa, pb] = final.participants;
    expect(pa).toMatchObject({ username: a.username, finished: true, progress: 1 });
    expect(pb).toMatchObject({ username: b.username, finished: true, progress: 1 });
    // Strictly later only because the clock was moved 100 ms between the two finishes; with no
    // move both could carry the same time.
    expect(Date.parse(pb.finishTime)).toBeGreaterThan(Date.parse(pa.finishTime));
    // The loser sends no score (as with a speed of 0): the grace brings the coins.
    expect(await wallet(b)).toEqual({ coins: 0, streak: 0 });
    await advance(server.config.coinCreditDelayS * 1000);
    // Polled, because the credit is written to the store some time after the clock passes the
    // grace. Second place is worth 15 coins here and leaves the streak at 0.
    await expect.poll(() => wallet(b), pastGrace()).toEqual({ coins: 15, streak: 0 });
    // A score credit after the grace adds experience but no coins a second time.
    const lateCredit = await creditScore(b, 10);
    expect(lateCredit.status).toBe(200);
    expect(lateCredit.body.cumulativeScore).toBeGreaterThan(0);
    expect(await wallet(b)).toEqual({ coins: 15, streak: 0 });
    // Nor does the winner's grace, long since over, nor any later try.
    expect(await server.app.services.store.creditCoins((await storedRaces(a))[0]!.id)).toBe(false);
    expect(await wallet(a)).toEqual({ coins: 20, streak: 1 });
  });

  it('keeps each race in the history, newest first, with the validated analytics', async () => {
    const history = await api(server.base, 'GET', `/api/game/history/${a.username}`, {
      token: a.token,
    });
    expect(history.status).toBe(200);
    // Holds because a has raced once so far. The practice match further down adds a second race,
    // so this test has to stay ahead of it.
    expect(history.body.races).toHaveLength(1);
    const race = history.body.races[0];
    expect(race).toMatchObject({
      roomId,
      finished: true,
      wordsTyped: WORDS,
      gameMode: 'DUEL',
      place: 1,
      coins: 20,
    });
    expect(race.wpm).toBeGreaterThan(0);
    const stored = (
      await server.app.services.store.history(
        (await server.app.services.store.userByUsername(a.username))!.id,
        1,
      )
    )[0]!;
    // The keystroke total and the consistency are not part of STORY: they have to match what the
    // analytics helper fills in by default.
    expect(JSON.parse(stored.analytics!)).toMatchObject({
      totalKeystrokes: 30,
      consistency: 3.5,
      ...STORY,
    });
  });

  it('caps the score credit at the measured speed and credits each race once', async () => {
    const race = (
      await api(server.base, 'GET', `/api/game/history/${a.username}`, { token: a.token })
    ).body.races[0];
    // The speed of the exact time measured; History lists the whole seconds the screen counted,
    // which are never fewer.
    const measured = Math.floor((await storedRaces(a))[0]!.exactWpm!);
    expect(measured).toBeLessThanOrEqual(Math.floor(race.wpm));
    // The winner asked for 1000 above.
    expect(creditA.body.cumulativeScore).toBe(measured);
    expect(creditA.body).toMatchObject({
      level: measured >= 100 ? 2 : 1,
      leveledUp: measured >= 100,
    });
    const again = await creditScore(a, 5);
    expect(again.status).toBe(409);
    expect((await profile(a)).cumulativeScore).toBe(measured);
  });

  it('puts the measured speed on the weekly board', async () => {
    const board = await api(server.base, 'GET', '/api/leaderboard/weekly?limit=50');
    const entry = board.body.entries.find((e: { username: string }) => e.username === a.username);
    // A new player has no country until they pick one: no flag is made up for them.
    expect(entry).toMatchObject({ rank: 1, country: '' });
    expect(entry.bestWpm).toBeGreaterThan(0);
    expect(board.body.timeRemaining).toMatch(/\d+ (day|hour|minute|second)/);
    expect(
      (await api(server.base, 'GET', '/api/leaderboard/weekly?limit=1')).body.entries,
    ).toHaveLength(1);
    // A limit that is not a number is refused rather than replaced by a default.
    expect((await api(server.base, 'GET', '/api/leaderboard/weekly?limit=lots')).status).toBe(400);
  });

  it('leaves the streak alone in a practice match, which ends once the racer finishes', async () => {
    const practice = await matchmake(a, true);
    expect(practice.body).toMatchObject({
      isBotMatch: true,
      currentPlayers: 1,
      status: 'COUNTDOWN',
    });
    // No bot takes a seat in a bot match: the player is the only participant.
    expect(practice.body.participants).toHaveLength(1);
    const link = new RaceClient(server.wsBase, practice.body.roomId, a);
    await link.opened;
    await runToStart(practice.body.roomId, 1);
    await link.waitFor((m) => m.type === 'race_start');
    await advance(honestMs(2));
    link.progress(2, WORDS);
    await advance(1050);
    link.progress(WORDS, WORDS);
    const last = await link.waitFor((m) => m.finished === true, 2000);
    expect(last.players[0].finished).toBe(true);
    link.close();
    expect(await wallet(a)).toEqual({ coins: 20, streak: 1 });
    // Accepted although the last request got a 409, because the practice race is a new one with
    // its own credit.
    expect((await creditScore(a, 30)).status).toBe(200);
    // Practice pays 4 coins here, 20 + 4 = 24, and the streak of 1 from the duel neither grows nor
    // breaks.
    expect(await wallet(a)).toEqual({ coins: 24, streak: 1 });
  });
});

describe('matchmaking without an opponent', () => {
  it('turns into a practice match after the wait', async () => {
    const p = await guest(server.base);
    const queued = await matchmake(p);
    expect(queued.body.isBotMatch).toBe(false);
    // Long enough only if the configured wait for an opponent is under 700 ms, and short enough
    // only if the countdown that follows is still running.
    await advance(700);
    const after = await room(queued.body.roomId, p);
    expect(after.body).toMatchObject({ isBotMatch: true, status: 'COUNTDOWN', opponentName: null });
    expect(after.body.participants).toHaveLength(1);
  });

  it('does not hand a practice room back to a duel request', async () => {
    const p = await guest(server.base);
    const practice = await matchmake(p, true);
    const duel = await matchmake(p);
    expect(duel.body.roomId).not.toBe(practice.body.roomId);
    expect(duel.body.isBotMatch).toBe(false);
    // Asking for a duel gives up the practice room, which is gone, not just left empty.
    expect((await room(practice.body.roomId)).status).toBe(404);
    // Takes the player out of the queue again, since the next test expects nobody to be searching
    // once its own player has cancelled.
    await api(server.base, 'POST', '/api/game/cancel', {
      token: p.token,
      body: { username: p.username },
    });
  });

  it('withdraws a queued player on cancel', async () => {
    const p = await guest(server.base);
    const queued = await matchmake(p);
    const res = await api(server.base, 'POST', '/api/game/cancel', {
      token: p.token,
      body: { username: p.username },
    });
    expect(res.body).toEqual({ cancelled: true });
    expect((await room(queued.body.roomId)).status).toBe(404);
    expect((await api(server.base, 'GET', '/api/game/matchmaking/stats')).body.searchingUsers).toBe(
      0,
    );
  });
});

describe('open races from /join', () => {
  it('gives a lone player a practice race that starts soon, and a latecomer a new room near the start', async () => {
    const p = await guest(server.base);
    const q = await guest(server.base);
    const joined = await api(server.base, 'POST', '/api/game/join', {
      token: p.token,
      body: { username: p.username },
    });
    // Its seating closes at once (less than a second to go): alone, it is a practice match.
    expect(joined.body).toMatchObject({
      currentPlayers: 1,
      isBotMatch: true,
      mode: 'PRACTICE',
      status: 'COUNTDOWN',
      maxPlayers: 5,
    });
    expect(joined.body.secondsUntilStart).toBeLessThanOrEqual(0.3);
    const also = await api(server.base, 'POST', '/api/game/join', {
      token: q.token,
      body: { username: q.username },
    });
    expect(also.body.roomId).not.toBe(joined.body.roomId); // less than a second was left: a new room

    const link = new RaceClient(server.wsBase, joined.body.roomId, p);
    await link.opened;
    await linksAttached(server, joined.body.roomId, 1);
    await advance(server.config.joinStartDelayS * 1000);
    const live = await link.waitFor(isLive, 2000);
    expect(live.players).toHaveLength(1);
    // Each second of the race must bring the link something: wait for it before the next.
    while (!link.messages.some((m) => m.finished === true)) {
      // Counted before the clock moves, so that a message arriving during the advance itself
      // already satisfies the wait.
      const heard = link.messages.length;
      await advance(1000);
      await until(() => link.messages.length > heard);
    }
    const last = await link.waitFor((m) => m.finished === true, 5000);
    expect(last.players[0].username).toBe(p.username);
    // A silent race still hears its clock at least once a second, counting down to 0.
    const gaps = link.arrivals.slice(1).map((t, i) => t - link.arrivals[i]!);
    expect(Math.max(...gaps)).toBeLessThan(1100);
    const clock = link.messages.map((m) => m.timeLeft);
    // Sorts a copy, since sorting in place would compare the list with itself. Repeats are fine,
    // so 3, 3, 2, 1, 0 passes, while a clock that jumps back up, as in 3, 2, 3, fails.
    expect(clock).toEqual([...clock].sort((x, y) => y - x));
    expect(clock[0]).toBe(3);
    link.close();
    // Did nothing: no coins once the grace is over, but the race is in the history.
    await advance(server.config.coinCreditDelayS * 1000);
    // A race worth nothing is still marked as credited once its grace is over. The optional
    // chaining covers polls made before the result is stored.
    await expect.poll(async () => (await storedRaces(p))[0]?.coinsCredited, pastGrace()).toBe(true);
    expect((await profile(p)).coins).toBe(0);
    const history = await api(server.base, 'GET', `/api/game/history/${p.username}`, {
      token: p.token,
    });
    expect(history.body.races[0]).toMatchObject({
      finished: false,
      coins: 0,
      gameMode: 'PRACTICE',
    });
  });
});

describe('open rooms that take players', () => {
  it('seat up to five racers together, and the sixth in a new room', async () => {
    // Needs its own server: with the short start delay of the shared one, a room stops taking
    // players almost at once. Thirty seconds keep it open for all the joins.
    const roomy = await startServer({ JOIN_START_DELAY_S: '30' });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) {
        const p = await guest(roomy.base);
        const res = await api(roomy.base, 'POST', '/api/game/join', {
          token: p.token,
          body: { username: p.username },
        });
        ids.push(res.body.roomId);
      }
      // Five joins give one distinct room id, so nobody was split off before the room was full.
      expect(new Set(ids.slice(0, 5)).size).toBe(1);
      expect(ids[5]).not.toBe(ids[0]);
    } finally {
      // Runs even when an assertion above fails, so the extra server does not outlive the test.
      await roomy.close();
    }
  });
});

describe('online statistics', () => {
  it('counts players whose presence was seen', async () => {
    // Guests from earlier tests may still count as online, so the test compares with this figure
    // instead of expecting exactly one.
    const before = (await api(server.base, 'GET', '/api/game/matchmaking/stats')).body.onlineUsers;
    const p = await guest(server.base);
    await api(server.base, 'POST', '/api/game/presence', {
      token: p.token,
      body: { username: p.username },
    });
    const after = (await api(server.base, 'GET', '/api/game/matchmaking/stats')).body.onlineUsers;
    expect(after).toBe(before + 1);
  });
});

const racerIn = (answer: Json, p: Player) =>
  (answer.participants as Json[]).find((r) => r.username === p.username);
const wordsDoneOf = (m: Json, p: Player) =>
  (m.players as Json[]).find((r) => r.username === p.username)?.wordsDone;

// A racer whose page reloads in the middle of a duel: the room answer tells it the race it is
// in (sentence, status, start) and the words it had done, and a new link carries the race on
// from there to one set of results.
describe('a reload in the middle of a duel', () => {
  let a: Player;
  let b: Player;
  let roomId: string;
  const links: RaceClient[] = [];
  afterAll(() => links.forEach((l) => l.close()));

  it('answers the racer its words done, and a new link continues the same race', async () => {
    a = await guest(server.base);
    b = await guest(server.base);
    roomId = (await matchmake(a)).body.roomId;
    await matchmake(b);
    const linkA = new RaceClient(server.wsBase, roomId, a);
    const linkB = new RaceClient(server.wsBase, roomId, b);
    links.push(linkA, linkB);
    await Promise.all([linkA.opened, linkB.opened]);
    await linksAttached(server, roomId, 2);
    await advance(server.config.startDelayS * 1000);
    await linkA.waitFor((m) => m.type === 'race_start');
    const startedAs = (await room(roomId, a)).body;

    await advance(honestMs(2));
    linkA.progress(2, WORDS);
    await linkB.waitFor((m) => m.type === 'race_update' && wordsDoneOf(m, a) === 2);

    // The page goes away without a word; the new page first asks for the room.
    linkA.ws.terminate();
    const reloaded = (await room(roomId, a)).body;
    expect(reloaded).toMatchObject({
      roomId,
      status: 'RACING',
      targetSentence: SENTENCE,
      gameStartTime: startedAs.gameStartTime,
    });
    expect(racerIn(reloaded, a)).toMatchObject({ wordsDone: 2, progress: 0.5, finished: false });
    expect(racerIn(reloaded, b)).toMatchObject({ wordsDone: 0 });

    // The new link hears the race as it stands at once, its own count included.
    const again = new RaceClient(server.wsBase, roomId, a);
    links.push(again);
    await again.opened;
    const first = await again.waitFor(() => true);
    expect(first).toMatchObject({ type: 'race_update', targetSentence: SENTENCE, finished: false });
    expect(wordsDoneOf(first, a)).toBe(2);

    // Frames stay cumulative across the two links: the words after the reload add to the two.
    await advance(honestMs(WORDS));
    again.progress(WORDS, WORDS);
    await advance(honestMs(WORDS));
    linkB.progress(WORDS, WORDS);
    const end = await again.waitFor((m) => m.finished === true);
    expect(end.players.map((p: Json) => [p.username, p.wordsDone, p.finished])).toEqual([
      [a.username, WORDS, true],
      [b.username, WORDS, true],
    ]);
    const ended = (await room(roomId, b)).body;
    expect(ended.status).toBe('FINISHED');
    expect([racerIn(ended, a)?.finished, racerIn(ended, b)?.finished]).toEqual([true, true]);

    // One stored result each, the reloaded racer first.
    const store = server.app.services.store;
    const stored = async (p: Player) =>
      store.raceInRoom((await store.userByUsername(p.username))!.id, roomId);
    // Results are written as each racer is placed; read them once both are in.
    let results = await Promise.all([stored(a), stored(b)]);
    while (results.some((r) => r === undefined)) {
      await sleep(5);
      results = await Promise.all([stored(a), stored(b)]);
    }
    expect(results.map((r) => [r?.place, r?.wordsTyped])).toEqual([
      [1, WORDS],
      [2, WORDS],
    ]);
  });
});
