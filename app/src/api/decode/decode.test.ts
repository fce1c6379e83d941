/*
 * Pins how tolerant each decoder is, by passing it object literals; the cases share no state.
 * Profiles, score credits and room results raise on a wrong-typed figure. Race standings, race
 * entries and leaderboard rows fall back to a default or a text form instead, and the matchmaking
 * counts become undefined as a pair. Absent and null fields are not errors in the cases here.
 */
import {
  decodeLeaderboard,
  decodeLeaderboardEntry,
  decodeProfile,
  decodeRaceEntry,
  decodeRaceStanding,
  decodeRoomResults,
  decodeScoreCredit,
  decodeStats,
} from '.';

describe('decodeProfile and decodeScoreCredit', () => {
  it('leaves absent and null fields undefined, for each screen’s own default', () => {
    // Collapsing the record's values into a Set checks all of them without naming the fields: a
    // single default such as 0 or '' would add a second member and fail.
    expect(new Set(Object.values(decodeProfile({ username: null, coins: null })))).toEqual(
      new Set([undefined]),
    );
    expect(decodeScoreCredit({ level: null })).toEqual({
      cumulativeScore: undefined,
      level: undefined,
      leveledUp: undefined,
      credited: undefined,
    });
  });

  it.each([
    ['a name that is a number', { username: 7 }, 'username'],
    ['a flag that is text', { verified: 'yes' }, 'verified'],
    ['coins with a fraction', { coins: 2.5 }, 'coins'],
    ['a level that is text', { level: '3' }, 'level'],
    ['a progress that is a list', { levelProgress: [0.5] }, 'levelProgress'],
    ['a best speed that is text', { bestWpm: '72' }, 'bestWpm'],
  ])('refuses %s, naming the field', (_label, json, field) => {
    // The quotes in the pattern pin the whole field name, so a message about "levelProgress" does
    // not pass for "level".
    expect(() => decodeProfile(json)).toThrow(new RegExp(`"${field}"`));
  });

  it('reads the coins and streak a credit answers with', () => {
    const answer = { cumulativeScore: 40, level: 1, leveledUp: false, credited: 40 };
    const extra = { coins: 20, currentWinStreak: 1, raceCoins: 20 };
    expect(decodeScoreCredit({ ...answer, ...extra })).toEqual({ ...answer, ...extra });
  });

  it.each([
    ['a credit with a fraction', { cumulativeScore: 10.5 }],
    ['a level-up that is text', { leveledUp: 'true' }],
    ['coins with a fraction', { coins: 20.5 }],
    ['a streak that is text', { currentWinStreak: '1' }],
  ])('refuses %s', (_label, json) => {
    expect(() => decodeScoreCredit(json)).toThrow(TypeError);
  });

  it.each([null, [], 'text', 3])('refuses an answer that is not an object: %p', (json) => {
    // In JavaScript typeof gives 'object' for null and for [], so a bare typeof check would let
    // those two through.
    expect(() => decodeProfile(json)).toThrow(TypeError);
  });
});

describe('decodeRoomResults', () => {
  it('reads only true as finished, flagged or not saved, and only "FINISHED" as over', () => {
    // Racer a holds truthy lookalikes and racer b the real flags. Coercing to boolean would turn
    // a's row into three trues, and ignoring case would make the lower-case status count as over.
    const room = decodeRoomResults({
      status: 'finished',
      participants: [
        { username: 'a', finished: 'true', flagged: 1, saveFailed: 'true' },
        { username: 'b', finished: true, flagged: true, saveFailed: true },
      ],
    });
    expect(room.finished).toBe(false);
    expect(room.participants.map((p) => [p.finished, p.flagged, p.saveFailed])).toEqual([
      [false, false, false],
      [true, true, true],
    ]);
    expect(decodeRoomResults({ status: 'FINISHED' })).toEqual({ finished: true, participants: [] });
  });

  it.each([
    ['an instant', '2026-03-05T15:07:00.250Z', Date.parse('2026-03-05T15:07:00.250Z')],
    ['no instant', null, undefined],
    ['a number', 1700000000000, undefined],
    ['an unreadable text', 'soon', undefined],
  ])('reads a finish time given as %s', (_label, finishTime, expected) => {
    const [racer] = decodeRoomResults({
      participants: [{ username: 'a', finishTime }],
    }).participants;
    // Comparing milliseconds keeps the .250 in the check. The text 'soon' has to give no date at
    // all: an Invalid Date would yield NaN here, not undefined.
    expect(racer?.finishTime?.getTime()).toBe(expected);
  });

  it.each([
    ['a racer that is not an object', { participants: ['a'] }],
    ['a racer list that is not a list', { participants: { a: 1 } }],
    ['a speed that is text', { participants: [{ username: 'a', wpm: '40' }] }],
  ])('refuses %s', (_label, json) => {
    // A racer that is not an object fails the whole answer here, whereas decodeLeaderboard drops
    // such a row.
    expect(() => decodeRoomResults(json)).toThrow(TypeError);
  });
});

describe('decodeRaceStanding', () => {
  // The other racer comes first, with 9 words and finished true, so a decoder that took the first
  // row instead of looking up 'ann' would show 9 and true in every case using this helper.
  const room = (status: unknown, ann: unknown) => ({
    status,
    participants: [{ username: 'bo', wordsDone: 9, finished: true }, ann],
  });
  it.each([
    ['a live racer', room('RACING', { username: 'ann', wordsDone: 4 }), [false, 4, false]],
    ['a finished race', room('FINISHED', { username: 'ann', wordsDone: 4 }), [true, 4, false]],
    [
      'a racer done',
      room('RACING', { username: 'ann', wordsDone: 6, finished: true }),
      [false, 6, true],
    ],
    ['not a racer here', room('RACING', { username: 'cy', wordsDone: 4 }), [false, 0, false]],
    [
      'a count that is not whole',
      room('RACING', { username: 'ann', wordsDone: 2.5 }),
      [false, 0, false],
    ],
    ['a count below zero', room('RACING', { username: 'ann', wordsDone: -3 }), [false, 0, false]],
    ['a count as text', room('RACING', { username: 'ann', wordsDone: '4' }), [false, 0, false]],
    ['an older server', room(undefined, { username: 'ann' }), [false, 0, false]],
    ['racers that are no list', { status: 'RACING', participants: 'x' }, [false, 0, false]],
  ])('reads %s', (_label, answer, [over, wordsDone, finished]) => {
    // The end of the race and the racer's own finish are separate: status FINISHED with ann at 4
    // words gives over true, finished false, and keeps the 4.
    expect(decodeRaceStanding(answer, 'ann')).toEqual({ over, wordsDone, finished });
  });
});

describe('decodeRaceEntry', () => {
  it('tolerates figures that are not finite numbers, and shows a mode of another kind as text', () => {
    // Infinity has the type number, so a type check alone would let it into mistakes. The two text
    // fields differ: a gameMode of 2 becomes '2', but a roomId of 5 becomes ''.
    expect(
      decodeRaceEntry({
        wpm: '40',
        progress: null,
        mistakes: Infinity,
        wordsTyped: 3,
        gameMode: 2,
        roomId: 5,
      }),
    ).toEqual({
      roomId: '',
      wpm: 0,
      progress: 0,
      mistakes: 0,
      wordsTyped: 3,
      finished: false,
      gameMode: '2',
      raceDate: undefined,
    });
    expect(decodeRaceEntry({}).gameMode).toBe('DUEL');
    expect(decodeRaceEntry({ roomId: 'r-9' }).roomId).toBe('r-9');
  });
});

describe('decodeStats', () => {
  it.each([
    [
      { onlineUsers: 3, searchingUsers: 1 },
      { onlineUsers: 3, searchingUsers: 1 },
    ],
    [{}, { onlineUsers: 0, searchingUsers: 0 }],
    [{ onlineUsers: 2.5, searchingUsers: 1 }, undefined],
    [{ onlineUsers: 2, searchingUsers: '1' }, undefined],
  ])('%p decodes to %p', (json, expected) => {
    // An absent count is a valid undefined that defaults to 0, so {} gives two zeros. A count of
    // 2.5 is a problem, and it discards the valid searchingUsers of 1 with it.
    expect(decodeStats(json)).toEqual(expected);
  });
});

describe('decodeLeaderboard', () => {
  // The older spelling is read only when bestWpm is absent or null. Infinity passes the number
  // kind, so it is kept over best_wpm 50 and then reads as 0; the text '88' is a problem, which
  // also ends as 0.
  it.each([
    [
      'a full row',
      { rank: 2, username: 'ann', displayName: 'Ann', country: 'de', bestWpm: 61.5 },
      { rank: 2, username: 'ann', displayName: 'Ann', country: 'de', bestWpm: 61.5 },
    ],
    [
      'the older speed spelling and a text rank',
      { rank: '7', best_wpm: 40 },
      { rank: '7', username: undefined, displayName: undefined, country: undefined, bestWpm: 40 },
    ],
    [
      'values of other kinds, in their text form',
      { rank: true, username: 7, displayName: { a: 1 }, country: null, bestWpm: '88' },
      { rank: 'true', username: '7', displayName: '{"a":1}', country: undefined, bestWpm: 0 },
    ],
    [
      'a speed that is not finite, before the older spelling is tried',
      { bestWpm: Infinity, best_wpm: 50 },
      {
        rank: undefined,
        username: undefined,
        displayName: undefined,
        country: undefined,
        bestWpm: 0,
      },
    ],
  ])('reads %s', (_label, entry, expected) => {
    expect(decodeLeaderboardEntry(entry)).toEqual(expected);
  });

  it('keeps the object rows in order, and reads the reset text in its text form', () => {
    const board = decodeLeaderboard({
      entries: [{ username: 'a' }, 'b', null, [1], { username: 'c' }],
      timeRemaining: 3600,
    });
    // The list [1] is dropped along with 'b' and null, as an array does not count as a JSON
    // object.
    expect(board.entries.map((e) => e.username)).toEqual(['a', 'c']);
    expect(board.timeRemaining).toBe('3600');
    expect(decodeLeaderboard({ entries: null })).toEqual({ entries: [], timeRemaining: '' });
  });

  it('refuses an entry list that is not a list', () => {
    // A null list passes as absent and becomes [], but { a: 1 } is present with the wrong kind, so
    // it raises before any row is filtered.
    expect(() => decodeLeaderboard({ entries: { a: 1 } })).toThrow(TypeError);
  });
});
