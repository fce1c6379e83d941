// The game server's own answers, recorded from a real run (the server test "wire_answers"
// writes fixtures/server_answers.json with RECORD_WIRE_FIXTURES=1), served to the client's
// services and read from the records they give the screens: what the server sends, the client
// reads, field for field.
import { LocalStorage } from '../src/api/local_storage';
import { extractCurrentPlayers, parseSecondsUntilStart } from '../src/race/matchmaking_state';
import {
  _scoreForEntry,
  entryCountry,
  entryName,
  rankLabel,
} from '../src/leaderboard/leaderboard_state';
import { AuthService } from '../src/api/auth_service';
import {
  decodeLoginFields,
  GOOGLE_LOGIN_FIELDS,
  GUEST_LOGIN_FIELDS,
  decodeProfile,
  decodeRoomResults,
  decodeLobby,
  decodeRaceDetail,
} from '../src/api/decode';
import { GameService } from '../src/api/game_service';
import { ProfileService } from '../src/api/profile_service';
import { RaceUpdate } from '../src/race/race_messages';
import { FakeServer, pointAppConfigAt } from './fake_server';
import answers from './fixtures/server_answers.json';

/**
 * Each test gets a server of its own, so a route set with srv.on in one test cannot answer a
 * request made in another.
 */
let srv: FakeServer;
beforeEach(async () => {
  srv = await FakeServer.start();
  await pointAppConfigAt(srv);
  // Clearing storage makes each test begin without the account a previous one stored, so the
  // values read back after a login can only come from that login.
  await LocalStorage.clearAll();
});
// The result of close is returned, so Jest waits for it if it is a promise before the next test
// starts its server.
afterEach(() => srv.close());

/**
 * Five recordings of one room shape at different stages. "as const" keeps each row a [name, room]
 * tuple, which lets it.each type both arguments.
 */
const ROOMS = [
  ['matchmakingWaiting', answers.matchmakingWaiting],
  ['matchmakingPaired', answers.matchmakingPaired],
  ['roomRacing', answers.roomRacing],
  ['roomFinished', answers.roomFinished],
  ['join', answers.join],
] as const;

// Tests that set a route go through a service and so cover the request path, the decoding and any
// storing. The others hand a recording straight to a decoder and need no route.
describe('the server’s recorded answers, decoded by the client', () => {
  it('a guest login stores the account it names', async () => {
    srv.on('POST', '/api/auth/guest', { json: answers.guestLogin });
    const login = await AuthService.guestLogin();
    // Both values are read straight after the await, so guestLogin has to finish writing them
    // before its promise resolves.
    expect([await LocalStorage.getToken(), await LocalStorage.getGuestName()]).toEqual([
      answers.guestLogin.token,
      answers.guestLogin.username,
    ]);
    // The name is kept in three readings of the same field. For a plain string, as recorded here,
    // all three must agree.
    expect([login.name.strict, login.name.scalar, login.name.anyValue]).toEqual(
      Array(3).fill(answers.guestLogin.username),
    );
  });

  it('a Google login stores every field it carries', async () => {
    srv.on('POST', '/api/auth/google', { json: answers.googleLogin });
    await AuthService.googleLogin('id-token', 'gb');
    const g = answers.googleLogin;
    // Everything is read back from storage and not from what googleLogin returns, so a field that
    // is decoded but never saved fails here.
    expect({
      token: await LocalStorage.getToken(),
      username: await LocalStorage.getGuestName(),
      email: await LocalStorage.getUserEmail(),
      displayName: await LocalStorage.getDisplayName(),
      verified: await LocalStorage.isVerified(),
    }).toEqual({
      token: g.token,
      username: g.username,
      email: g.email,
      displayName: g.displayName,
      verified: g.verified,
    });
  });

  it.each([
    ['guestLogin', answers.guestLogin, GUEST_LOGIN_FIELDS],
    ['googleLogin', answers.googleLogin, GOOGLE_LOGIN_FIELDS],
  ] as const)('the login %s decodes into every field it carries', (_name, login, fields) => {
    // The decoded fields are spread into a list of field and value pairs and rebuilt as an object.
    // If a field came twice, the later value would win.
    const decoded = Object.fromEntries(
      [...decodeLoginFields(login, fields)].map((f) => [f.field, f.value]),
    );
    // The whole recording is compared, so a field the server sends that the field list lacks
    // fails. toEqual ignores undefined values, so a listed field that decodes to undefined does
    // not.
    expect(decoded).toEqual(login);
  });

  it('a registration answers with the account made', async () => {
    // The route answers 201, so the client has to take that status as success and not 200 alone.
    srv.on('POST', '/api/auth/register', { status: 201, json: answers.register });
    await expect(
      AuthService.registerUser('grace@example.org', 'long enough', 'us'),
    ).resolves.toEqual(answers.register);
  });

  it.each([
    ['profileOwner', answers.profileOwner],
    ['profilePublic', answers.profilePublic],
    ['profileUpdate', answers.profileUpdate],
  ] as const)('the profile %s decodes field for field', async (_name, profile) => {
    // All three recordings are served from the GET route, the update's answer too, so one reader
    // has to fit them all.
    srv.on('GET', `/api/profile/${profile.username}`, { json: profile });
    const answer = await ProfileService.getUserProfile(profile.username);
    const decoded = answer.profile;
    // Fields the answer lacks decode to undefined, as coins and email do for profilePublic. They
    // are dropped here, while a null would stay and have to match the recording.
    const defined = Object.fromEntries(
      Object.entries(decoded).filter(([, value]) => value !== undefined),
    );
    expect(defined).toEqual(profile);
    // The drawer header's reading of the same answer.
    expect(answer.drawer).toEqual({
      username: profile.username,
      displayName: profile.displayName,
      level: profile.level,
      cumulativeScore: profile.cumulativeScore,
      nextLevelScore: profile.nextLevelScore,
      levelProgress: profile.levelProgress,
      coins: 'coins' in profile ? profile.coins : undefined,
      verified: profile.verified,
    });
  });

  it('the owner’s profile carries the coins and e-mail the public one leaves out', () => {
    expect(decodeProfile(answers.profileOwner)).toMatchObject({
      coins: answers.profileOwner.coins,
      email: answers.profileOwner.email,
    });
    // toMatchObject wants the keys themselves to be present, so the decoded profile must hold
    // coins and email set to undefined, not leave them out.
    expect(decodeProfile(answers.profilePublic)).toMatchObject({
      coins: undefined,
      email: undefined,
    });
  });

  it('a score credit decodes field for field', async () => {
    // addScore is given only the score, so the name in the route has to come from storage. It must
    // be stored before the call, since beforeEach has emptied the store.
    await LocalStorage.setGuestName(answers.profileOwner.username);
    srv.on('POST', `/api/profile/${answers.profileOwner.username}/highscore`, {
      json: answers.scoreCredit,
    });
    expect(await ProfileService.addScore(40)).toEqual(answers.scoreCredit);
  });

  it.each(ROOMS)('the room answer %s decodes for the results and the search', async (_n, room) => {
    srv.on('GET', `/api/game/room/${room.roomId}`, { json: room });
    const answer = await GameService.getRoomStatus(room.roomId);
    const results = answer.results;
    expect(results.finished).toBe(room.status === 'FINISHED');
    expect(
      results.participants.map((p) => [p.username, p.wpm, p.progress, p.finished, p.flagged]),
    ).toEqual(room.participants.map((p) => [p.username, p.wpm, p.progress, p.finished, p.flagged]));
    // Finish times are compared as milliseconds, with null for a racer who has none. An unreadable
    // date would give NaN, which ?? does not replace, so it would fail against the recorded time.
    expect(results.participants.map((p) => p.finishTime?.getTime() ?? null)).toEqual(
      room.participants.map((p) => (p.finishTime === null ? null : Date.parse(p.finishTime))),
    );
    expect(extractCurrentPlayers(answer.search)).toBe(room.currentPlayers);
    // The expected countdown is whole seconds, at most 3, and 3 when the server gives none: 8.6
    // gives 3, 2.7 gives 2 and null gives 3.
    const expected =
      room.secondsUntilStart === null ? 3 : Math.min(3, Math.trunc(room.secondsUntilStart));
    // The recording's own server time is passed in, so the result does not depend on when the test
    // runs.
    expect(parseSecondsUntilStart(answer.search, Date.parse(room.serverTime))).toBe(expected);
    // The recording writes a missing opponent as null while the client may hold undefined. The two
    // are not equal to toEqual, hence the ?? null.
    expect([answer.roomId, answer.isBotMatch, answer.opponentName ?? null]).toEqual([
      room.roomId,
      room.isBotMatch,
      room.opponentName,
    ]);
    expect(answer.practiceRoomId).toBe(room.roomId);
    expect([...answer.racerNames]).toEqual(room.participants.map((p) => p.username));
    // A null start time or countdown has to arrive as undefined, because a null left in place
    // would not match.
    expect(answer.timing).toEqual({
      serverTime: room.serverTime,
      serverMs: Date.parse(room.serverTime),
      gameStartMs: room.gameStartTime === null ? undefined : Date.parse(room.gameStartTime),
      secondsUntilStart: room.secondsUntilStart ?? undefined,
    });
    // The race screen's strict readers take the same answer.
    expect([answer.targetSentence, answer.raceBotMatch]).toEqual([
      room.targetSentence,
      room.isBotMatch,
    ]);
    const waiting = answer.waitingRoom;
    // Racers are compared in the order the server lists them, and lane() must give exactly these
    // three values for each.
    expect([...waiting.racers].map((r) => [r.username, r.lane()])).toEqual(
      room.participants.map((p) => [
        p.username,
        { progress: p.progress, wpm: p.wpm, isBot: p.isBot },
      ]),
    );
  });

  it('a finished room names the instant of each finisher, and only of finishers', () => {
    const racers = decodeRoomResults(answers.roomFinished).participants;
    // Without at least one finisher the next check could pass on a list of nothing but false.
    expect(racers.some((p) => p.finished)).toBe(true);
    // This works both ways: a finisher without a Date fails, and so does a Date on a racer who did
    // not finish.
    expect(racers.map((p) => p.finishTime instanceof Date)).toEqual(racers.map((p) => p.finished));
  });

  it('the matchmaking counts decode', async () => {
    srv.on('GET', '/api/game/matchmaking/stats', { json: answers.matchmakingStats });
    expect(await GameService.getMatchmakingStats()).toEqual(answers.matchmakingStats);
  });

  it('the race history decodes into race cards', async () => {
    const username = answers.profileOwner.username;
    srv.on('GET', `/api/game/history/${username}`, { json: answers.history });
    const races = await GameService.getUserRaceHistory(username);
    // Race dates become Date objects, and a null place or accuracy becomes undefined, so the cards
    // never carry null for these two.
    expect(races).toEqual(
      answers.history.races.map((r) => ({
        roomId: r.roomId,
        wpm: r.wpm,
        progress: r.progress,
        mistakes: r.mistakes,
        wordsTyped: r.wordsTyped,
        finished: r.finished,
        gameMode: r.gameMode,
        raceDate: new Date(r.raceDate),
        place: r.place ?? undefined,
        accuracy: r.accuracy ?? undefined,
      })),
    );
  });

  it('the weekly leaderboard decodes into tiles', async () => {
    srv.on('GET', '/api/leaderboard/weekly', { json: answers.leaderboard });
    const { entries, timeRemaining } = await GameService.getWeeklyLeaderboard();
    expect(timeRemaining).toBe(answers.leaderboard.timeRemaining);
    // A display name of only spaces trims to an empty string, which || replaces with the username.
    // With ?? the blank name would stay.
    expect(entries.map((e) => [rankLabel(e), entryName(e), entryCountry(e)])).toEqual(
      answers.leaderboard.entries.map((e) => [
        `#${e.rank}`,
        e.displayName.trim() || e.username,
        e.country,
      ]),
    );
    // Scores are shown to one decimal: 87.46 becomes 874.6, rounds to 875 and gives 87.5. Number()
    // makes "90" and "90.0" count as the same score.
    expect(entries.map((e) => Number(_scoreForEntry(e)))).toEqual(
      answers.leaderboard.entries.map((e) => Math.round(e.bestWpm * 10) / 10),
    );
  });

  it.each([
    ['private_create', answers.private_create],
    ['private_join', answers.private_join],
    ['private_lobby', answers.private_lobby],
    ['private_start', answers.private_start],
  ] as const)('the private lobby answer %s decodes racer for racer', (_name, lobby) => {
    const decoded = decodeLobby(lobby);
    expect([decoded.code, decoded.roomId, decoded.creator, decoded.maxPlayers]).toEqual([
      lobby.code,
      lobby.roomId,
      lobby.creator,
      lobby.maxPlayers,
    ]);
    // The racer list is matched in full and in order, so an extra defined field on a decoded racer
    // fails as well.
    expect(decoded.racers).toEqual(
      lobby.racers.map((r) => ({
        username: r.username,
        displayName: r.displayName,
        level: r.level,
        country: r.country,
        isCreator: r.isCreator,
      })),
    );
    // Any status other than WAITING counts as started.
    expect(decoded.started).toBe(lobby.status !== 'WAITING');
  });

  it('one race read back decodes with its stored record', () => {
    const { race, analytics } = answers.raceDetail;
    const detail = decodeRaceDetail(answers.raceDetail);
    // personalBest sits beside race in the answer, not inside it, and the decoder brings both
    // levels together in one flat record.
    expect([detail.roomId, detail.wpm, detail.place, detail.coins, detail.personalBest]).toEqual([
      race.roomId,
      race.wpm,
      race.place,
      race.coins,
      answers.raceDetail.personalBest,
    ]);
    expect(detail.raceDate).toEqual(new Date(race.raceDate));
    // The record's wpm is checked against analytics, apart from the race's own wpm above.
    // toMatchObject lets the record hold further fields.
    expect(detail.record).toMatchObject({
      wpm: analytics.wpm,
      errorKeystrokes: analytics.errorKeystrokes,
      wpmPerSecond: analytics.wpmPerSecond,
      rawWpmPerSecond: analytics.rawWpmPerSecond,
      errorSeconds: analytics.errorSeconds,
    });
  });

  it('the acknowledging answers are taken as success', async () => {
    srv.on('POST', '/api/game/cancel', { json: answers.cancel });
    srv.on('POST', '/api/game/presence', { json: answers.presence });
    // The answer's body is not passed on: success is a promise that resolves to nothing, and a
    // rejection would fail the test.
    await expect(GameService.cancelGame('u')).resolves.toBeUndefined();
    await expect(GameService.sendPresenceHeartbeat('u')).resolves.toBeUndefined();
  });

  it.each([
    ['raceStart', answers.raceStart],
    ['raceUpdate', answers.raceUpdate],
    ['raceFinished', answers.raceFinished],
  ] as const)('the race message %s passes the strict reader', (_name, message) => {
    // A message the strict reader refuses by throwing fails the test here, before any field is
    // compared.
    const update = RaceUpdate.fromJson(message);
    expect([update.targetSentence, update.timeLeft, update.finished]).toEqual([
      message.targetSentence,
      message.timeLeft,
      message.finished,
    ]);
    expect(update.players.map((p) => [p.username, p.progress, p.wpm, p.isBot])).toEqual(
      message.players.map((p) => [p.username, p.progress, p.wpm, p.isBot]),
    );
  });
});
