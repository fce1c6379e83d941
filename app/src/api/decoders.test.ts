/*
 * Pins how each decoder treats absent, null and wrong-typed fields, feeding plain object literals
 * straight into the decoders. A refused field has one of two outcomes: a TypeError, or a tolerated
 * reading such as a default, a text form or undefined. Which one applies depends on the reader, so
 * the same bad value may raise in one group and pass in another. Getters, generators and lane()
 * raise only when read, so those cases step iterators by hand to pin the moment of failure as well
 * as the failure.
 */
import {
  decodePracticeRoomId,
  decodeLoginFields,
  GOOGLE_LOGIN_FIELDS,
  GUEST_LOGIN_FIELDS,
  decodeRoomTiming,
  decodeRaceBotMatch,
  decodeTargetSentence,
  decodeWaitingRoom,
  decodeIsBotMatch,
  decodeOpponentName,
  decodeRacerNames,
  decodeRoomId,
  decodeLeaderboard,
  decodeLeaderboardEntry,
  decodeProfile,
  decodeRaceEntry,
  decodeRaceStanding,
  decodeRoomResults,
  decodeScoreCredit,
  decodeStats,
  decodeDrawerProfile,
  decodeProfileAnswer,
  decodeRoomAnswer,
} from './decoders';

describe('decodeProfile and decodeScoreCredit', () => {
  it('leaves absent and null fields undefined, for each screen’s own default', () => {
    // The Set folds all the field values into one, so a single undefined covers the whole record.
    // A null let through would add a second member, and a record without keys would give an empty
    // Set; both fail.
    expect(new Set(Object.values(decodeProfile({ username: null, coins: null })))).toEqual(
      new Set([undefined]),
    );
    // toEqual treats a key holding undefined like a missing one, so this shows that no value comes
    // back, not which keys the record has.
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
    // The quotes belong to the pattern: "level" in quotes cannot match a message about
    // "levelProgress", so the right field must be named.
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
    // DecodeProblem extends TypeError, so matching the class is enough here; the field's name in
    // the message is covered by the profile cases.
    expect(() => decodeScoreCredit(json)).toThrow(TypeError);
  });

  // null and [] are the telling cases: typeof gives 'object' for both, so a bare typeof check
  // would let them through as answers with no fields.
  it.each([null, [], 'text', 3])('refuses an answer that is not an object: %p', (json) => {
    expect(() => decodeProfile(json)).toThrow(TypeError);
  });
});

describe('decodeRoomResults', () => {
  it('reads only true as finished, flagged or not saved, and only "FINISHED" as over', () => {
    // The first racer's 'true' and 1 are truthy but not true, so they read as false instead of
    // raising. The status differs from "FINISHED" only in case, and that is enough to leave the
    // room open.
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
    // An absent participant list gives no racers; only a list of the wrong kind is refused.
    expect(decodeRoomResults({ status: 'FINISHED' })).toEqual({ finished: true, participants: [] });
  });

  // The millisecond number stands for a real instant but still gives no date, because only text is
  // read as one. None of these raises: a racer's result stays readable without its finish time.
  it.each([
    ['an instant', '2026-03-05T15:07:00.250Z', Date.parse('2026-03-05T15:07:00.250Z')],
    ['no instant', null, undefined],
    ['a number', 1700000000000, undefined],
    ['an unreadable text', 'soon', undefined],
  ])('reads a finish time given as %s', (_label, finishTime, expected) => {
    const [racer] = decodeRoomResults({
      participants: [{ username: 'a', finishTime }],
    }).participants;
    expect(racer?.finishTime?.getTime()).toBe(expected);
  });

  // One case for each level the results reading takes strictly: the list, each racer in it, then a
  // racer's figures. Matchmaking's reader passes over the first two.
  it.each([
    ['a racer that is not an object', { participants: ['a'] }],
    ['a racer list that is not a list', { participants: { a: 1 } }],
    ['a speed that is text', { participants: [{ username: 'a', wpm: '40' }] }],
  ])('refuses %s', (_label, json) => {
    expect(() => decodeRoomResults(json)).toThrow(TypeError);
  });
});

describe('decodeRaceStanding', () => {
  // Racer 'bo' stands first with 9 words and finished set, so a lookup that took the first racer
  // instead of matching the name would return 9 and true.
  const room = (status: unknown, ann: unknown) => ({
    status,
    participants: [{ username: 'bo', wordsDone: 9, finished: true }, ann],
  });
  // Two different rules lead to 0 words: 2.5 and '4' are refused by the field's kind and fall to
  // the default, while -3 is a valid whole number that the greater-than-zero check drops.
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
    expect(decodeRaceStanding(answer, 'ann')).toEqual({ over, wordsDone, finished });
  });
});

describe('decodeRaceEntry', () => {
  it('tolerates figures that are not finite numbers, and shows a mode of another kind as text', () => {
    // The card reader defaults each refused field: wpm '40' becomes 0, not 40, and roomId 5
    // becomes "", while the mode alone keeps its value as the text '2'. place and accuracy are
    // undefined, which toEqual ignores. The row's coins must really be removed, since a leftover
    // coins of 0 would fail the comparison.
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
  // Absent counts read as 0, but one refused count discards the whole answer: 2.5 users online
  // gives undefined, even though searchingUsers is a valid 1.
  it.each([
    [
      { onlineUsers: 3, searchingUsers: 1 },
      { onlineUsers: 3, searchingUsers: 1 },
    ],
    [{}, { onlineUsers: 0, searchingUsers: 0 }],
    [{ onlineUsers: 2.5, searchingUsers: 1 }, undefined],
    [{ onlineUsers: 2, searchingUsers: '1' }, undefined],
  ])('%p decodes to %p', (json, expected) => {
    expect(decodeStats(json)).toEqual(expected);
  });
});

describe('decodeLeaderboard', () => {
  // Text fields and rank tolerate other kinds by showing their text form, but the speed does not:
  // '88' becomes 0, not 88. A rank that is a number or text stays as it came. The older best_wpm
  // counts only when bestWpm is absent; an Infinity there settles the choice and then reads as 0,
  // leaving the 50 unused.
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
    // 'b', null and [1] are dropped without raising, and the rows around them keep their order.
    const board = decodeLeaderboard({
      entries: [{ username: 'a' }, 'b', null, [1], { username: 'c' }],
      timeRemaining: 3600,
    });
    expect(board.entries.map((e) => e.username)).toEqual(['a', 'c']);
    expect(board.timeRemaining).toBe('3600');
    expect(decodeLeaderboard({ entries: null })).toEqual({ entries: [], timeRemaining: '' });
  });

  it('refuses an entry list that is not a list', () => {
    // Contrast with the null list above, which reads as an empty board.
    expect(() => decodeLeaderboard({ entries: { a: 1 } })).toThrow(TypeError);
  });
});

describe('the matchmaking room readers', () => {
  // The older spelling is handed over as a function and decoded only when the first one is absent
  // or null. That is why the number 3 under opponent_name does no harm while opponentName holds a
  // text.
  it.each([
    ['the camel-case name', { opponentName: 'bob', opponent_name: 'x' }, 'bob'],
    ['the snake-case name for a null one', { opponentName: null, opponent_name: 'cy' }, 'cy'],
    [
      'a camel-case name, with a snake-case one of the wrong type unread',
      { opponentName: 'd', opponent_name: 3 },
      'd',
    ],
    ['no name', {}, undefined],
  ])('the opponent from %s', (_label, answer, expected) => {
    expect(decodeOpponentName(answer)).toBe(expected);
  });

  it.each([
    ['the camel-case spelling', { roomId: 'R1', room_id: 'x' }, 'R1'],
    ['the snake-case spelling', { room_id: 'R2' }, 'R2'],
    ['neither', {}, undefined],
  ])('a practice room id under %s', (_label, answer, expected) => {
    expect(decodePracticeRoomId(answer)).toBe(expected);
  });

  // Each case wraps its call in a function, so the decoder runs inside the expectation and not
  // while the table is being built.
  it.each([
    ['a practice room id', () => decodePracticeRoomId({ roomId: 12 })],
    ['an opponent name', () => decodeOpponentName({ opponentName: 7 })],
    ['a snake-case opponent name', () => decodeOpponentName({ opponent_name: false })],
    ['a room id', () => decodeRoomId({ roomId: 12 })],
  ])('refuses %s that is not text', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('only a true value is a practice match', () => {
    // Matchmaking never refuses the flag: 'true' and 1 read as a duel. The race screen's reader
    // raises for the same text, as its own group shows.
    expect(
      [true, 'true', 1, null, undefined].map((v) => decodeIsBotMatch({ isBotMatch: v })),
    ).toEqual([true, false, false, false, false]);
  });

  it('reads racer names one by one, passing over racers that are not objects', () => {
    const names = decodeRacerNames({
      participants: ['x', { username: 'a' }, null, {}, { username: 5 }],
    });
    // The two steps pass 'x', yield 'a', pass null, then yield undefined for the racer without a
    // name. That undefined is a yielded value, not the end of the walk, as the next step still
    // reaches username 5.
    expect([names.next().value, names.next().value]).toEqual(['a', undefined]);
    // The wrong-typed name fails only when it is reached.
    expect(() => names.next()).toThrow(TypeError);
    // Matchmaking reads a list of the wrong kind as no names, where the waiting room refuses it.
    expect([...decodeRacerNames({ participants: { a: 1 } })]).toEqual([]);
  });
});

describe('the race screen room readers', () => {
  it.each([
    ['a sentence', { targetSentence: 'the cat', isBotMatch: true }, 'the cat', true],
    ['nothing', { targetSentence: null }, '', false],
    ['a false flag', { isBotMatch: false }, '', false],
  ])('read %s', (_label, answer, sentence, botMatch) => {
    expect([decodeTargetSentence(answer), decodeRaceBotMatch(answer)]).toEqual([
      sentence,
      botMatch,
    ]);
  });

  // The last two cases raise on the decodeWaitingRoom call itself, before any racer is walked,
  // because the waiting-room getter takes the list and the flag at once.
  it.each([
    ['a sentence that is not text', () => decodeTargetSentence({ targetSentence: 3 })],
    // Unlike matchmaking, which takes any other value as a duel.
    ['a practice flag that is text', () => decodeRaceBotMatch({ isBotMatch: 'true' })],
    ['a racer list that is not a list', () => decodeWaitingRoom({ participants: { a: 1 } })],
    ['a waiting room with a flag that is a number', () => decodeWaitingRoom({ isBotMatch: 1 })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('gives the waiting racers in order, with absent figures as 0, passing over non-objects', () => {
    const room = decodeWaitingRoom({
      isBotMatch: true,
      participants: [{ username: 'bob', progress: 0.5, wpm: 30, isBot: true }, 'x', {}],
    });
    expect(room.isBotMatch).toBe(true);
    // The empty object is still a racer and stays in the list with "" and zero figures; only 'x',
    // which is not an object, is passed over.
    expect([...room.racers].map((r) => [r.username, r.lane()])).toEqual([
      ['bob', { progress: 0.5, wpm: 30, isBot: true }],
      ['', { progress: 0, wpm: 0, isBot: false }],
    ]);
  });

  it('refuses a racer’s figures of the wrong type only when they are read', () => {
    const [racer] = decodeWaitingRoom({ participants: [{ username: 'a', wpm: '40' }] }).racers;
    expect(racer?.username).toBe('a');
    // The name was readable although wpm is text, because lane() takes the figures only when
    // called. A screen that already shows this racer never calls it again, so it is not failed by
    // them.
    expect(() => racer?.lane()).toThrow(/"wpm"/);
    const names = decodeWaitingRoom({ participants: [{ username: 'a' }, { username: 5 }] }).racers;
    // Stepping by hand shows that the first racer is delivered before the second one's name
    // raises; spreading the list would fail without showing that.
    const walk = names[Symbol.iterator]();
    expect(walk.next().value).toMatchObject({ username: 'a' });
    expect(() => walk.next()).toThrow(/"username"/);
  });
});

describe('decodeRoomTiming', () => {
  const at = '2026-03-05T15:07:00.250Z';
  // Null and a wrong type part ways here: null seconds fall back to the snake-case 2, but the text
  // '3' is refused and the snake-case 1 stays unused. An unreadable server time keeps its text
  // while its milliseconds are undefined, and Infinity is dropped as not finite.
  it.each([
    [
      'every time',
      { serverTime: at, gameStartTime: at, secondsUntilStart: 1.5 },
      {
        serverTime: at,
        serverMs: Date.parse(at),
        gameStartMs: Date.parse(at),
        secondsUntilStart: 1.5,
      },
    ],
    [
      'the snake-case seconds for a null one',
      { secondsUntilStart: null, seconds_until_start: 2 },
      { serverTime: undefined, serverMs: undefined, gameStartMs: undefined, secondsUntilStart: 2 },
    ],
    [
      'times of the wrong type or unreadable, as not given',
      {
        serverTime: 1700000000000,
        gameStartTime: 'soon',
        secondsUntilStart: '3',
        seconds_until_start: 1,
      },
      {
        serverTime: undefined,
        serverMs: undefined,
        gameStartMs: undefined,
        secondsUntilStart: undefined,
      },
    ],
    [
      'an unreadable server time, kept as text for the clock to refuse',
      { serverTime: 'later', secondsUntilStart: Infinity },
      {
        serverTime: 'later',
        serverMs: undefined,
        gameStartMs: undefined,
        secondsUntilStart: undefined,
      },
    ],
  ])('reads %s', (_label, answer, expected) => {
    expect(decodeRoomTiming(answer)).toEqual(expected);
  });
});

describe('decodeLoginFields', () => {
  // The field list sets both the order and the reach: verified comes first in the Google answer
  // but last in the result, and a guest login never looks at its bad email. Only absent and null
  // are passed over, so "" and false are kept.
  it.each([
    [
      'a guest login, past the fields it does not carry',
      { token: 't', username: 'u', email: 5, verified: 'yes' },
      GUEST_LOGIN_FIELDS,
      [
        { field: 'token', value: 't' },
        { field: 'username', value: 'u' },
      ],
    ],
    [
      'a Google login in storing order, passing over absent and null fields',
      { verified: false, displayName: '', email: null, token: 'g' },
      GOOGLE_LOGIN_FIELDS,
      [
        { field: 'token', value: 'g' },
        { field: 'displayName', value: '' },
        { field: 'verified', value: false },
      ],
    ],
  ])('reads %s', (_label, answer, fields, expected) => {
    expect([...decodeLoginFields(answer, fields)]).toEqual(expected);
  });

  it('refuses a field of the wrong type at its own step, after the earlier ones', () => {
    const walk = decodeLoginFields(
      { token: 't', username: 'u', email: ['e'] },
      GOOGLE_LOGIN_FIELDS,
    );
    // These two steps have already been handed out when email raises, so a caller acting on each
    // step will have handled token and username by then.
    expect([walk.next().value, walk.next().value]).toEqual([
      { field: 'token', value: 't' },
      { field: 'username', value: 'u' },
    ]);
    expect(() => walk.next()).toThrow(/"email"/);
  });
});

describe('the answer records', () => {
  it('refuse a field only where it is read, with the same error each time', () => {
    // Each reading meets a different fault or none: the room id is a number, the first racer has a
    // bad speed, the second a bad name, and the remaining fields are valid.
    const answer = decodeRoomAnswer({
      roomId: 12,
      targetSentence: 'go',
      isBotMatch: true,
      currentPlayers: 2,
      participants: [{ username: 'a', wpm: 'fast' }, { username: 5 }],
    });
    // The error is caught by hand because toThrow does not hand it back, and the next expectation
    // needs it to compare with. Given an error object, toThrow compares messages.
    const first = (() => {
      try {
        return answer.roomId;
      } catch (e) {
        return e;
      }
    })();
    expect(first).toBeInstanceOf(TypeError);
    expect(() => answer.roomId).toThrow(first as Error);
    // Every other reading of the same answer still stands.
    expect([answer.targetSentence, answer.raceBotMatch, answer.isBotMatch]).toEqual([
      'go',
      true,
      true,
    ]);
    // The larger of the reported 2 and the list's length 2. The length includes both racers
    // despite their bad fields.
    expect(answer.search.currentPlayers).toBe(2);
    expect(() => answer.practiceRoomId).toThrow(TypeError);
    // A racer list is walked afresh each time, failing at the same racer.
    for (let walk = 0; walk < 2; walk++) {
      // racerNames starts a new generator for each walk. A single shared generator would be
      // finished after raising, and the second pass would get no 'a'.
      const names = answer.racerNames[Symbol.iterator]();
      expect(names.next().value).toBe('a');
      expect(() => names.next()).toThrow(/"username"/);
    }
    // Destructuring takes one racer and stops, so the second racer's bad name is never reached.
    const [racer] = answer.waitingRoom.racers;
    expect(racer?.username).toBe('a');
    expect(() => racer?.lane()).toThrow(/"wpm"/);
    // Results reads racers whole and in order, so the first one's speed raises before the second
    // one's name is looked at.
    expect(() => answer.results).toThrow(/"wpm"/);
  });

  it('give a profile strictly to the screens and leniently to the drawer header', () => {
    // The drawer reading is built during this call and the strict one only when profile is read,
    // so the bad level does not stop the decoding. The drawer takes 12.9 out of the problem and
    // truncates it to 12.
    const answer = decodeProfileAnswer({ username: 'u', level: 12.9, coins: 3 });
    expect(() => answer.profile).toThrow(/"level"/);
    expect(answer.drawer).toMatchObject({ username: 'u', level: 12, coins: 3 });
  });

  // username and displayName differ on purpose: the number 7 shows as '7', but a display name of 3
  // is left out. Figures are cut towards zero, so -2.5 gives -2 where rounding down would give -3;
  // levelProgress is a fraction and is not cut.
  it.each([
    ['a text name', { username: 'ann' }, { username: 'ann' }],
    ['a name of another kind in its JSON form', { username: { a: 1 } }, { username: '{"a":1}' }],
    ['a number name', { username: 7 }, { username: '7' }],
    ['a display name that is not text', { displayName: 3 }, { displayName: undefined }],
    ['a figure with a fraction, truncated', { cumulativeScore: -2.5 }, { cumulativeScore: -2 }],
    ['a figure that is text', { nextLevelScore: '100' }, { nextLevelScore: undefined }],
    ['a progress fraction as it is', { levelProgress: 0.25 }, { levelProgress: 0.25 }],
    ['a flag that is not a truth value', { verified: 'yes' }, { verified: undefined }],
  ])('read %s for the drawer header', (_label, json, expected) => {
    expect(decodeDrawerProfile(json)).toMatchObject(expected);
  });
});
