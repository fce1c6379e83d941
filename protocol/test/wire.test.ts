/*
 * Runs sample messages through the wire schemas, and sample races through the payout and ranking
 * rules. Each schema group starts from one valid object and overrides or removes fields, so a
 * refusal can be traced to the changed field. The ranking cases build racers from neutral defaults
 * and compare the sorted order by id.
 */
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { AnalyticsJson, ProgressFrameJson, ProfileJson, RoomJson } from '../src/wire';
import { coinsForPlace, compareRacers, type Rankable } from '../src';

const frame = {
  type: 'progress',
  progress: 0.5,
  wpm: 42.5,
  rawWpm: 44,
  accuracy: 0.96,
  wordsDone: 5,
  mistakes: 1,
  finished: false,
};

describe('the progress frame a client may send', () => {
  it.each([
    ['a usual frame', {}, true],
    ['a fractional word count', { wordsDone: 2.5 }, false],
    ['a negative speed', { wpm: -1 }, false],
    ['a speed past the bound', { wpm: 1e7 }, false],
    ['a count past the bound', { mistakes: 1_000_001 }, false],
    ['a flag given as text', { finished: 'true' }, false],
    ['another type', { type: 'analytics' }, false],
  ])('%s: %s', (_label, over, accepted) => {
    // The override is spread last, so it replaces the valid value of the same field.
    expect(Value.Check(ProgressFrameJson, { ...frame, ...over })).toBe(accepted);
  });

  it('needs every field', () => {
    for (const key of Object.keys(frame)) {
      // A fresh copy for each key keeps earlier deletions from adding up, so one field is missing
      // at a time.
      const partial: Record<string, unknown> = { ...frame };
      delete partial[key];
      // The key is passed as the failure message, which names the field that was wrongly optional.
      expect(Value.Check(ProgressFrameJson, partial), key).toBe(false);
    }
  });
});

describe('the final race record', () => {
  // The per-second speeds and error times are left out, so the row without overrides also shows
  // that a record is accepted without them.
  const record = {
    type: 'analytics',
    roomId: 'r1',
    username: 'ann',
    wpm: 40,
    rawWpm: 41,
    accuracy: 0.9,
    totalKeystrokes: 30,
    correctKeystrokes: 25,
    errorKeystrokes: 3,
    backspaceCount: 2,
    wordsCorrect: 4,
    wordsIncorrect: 1,
    timeTakenSecs: 2,
    consistency: 3.5,
    finished: true,
  };
  it.each([
    [{}, true],
    [{ accuracy: 1.01 }, false],
    [{ roomId: 'r'.repeat(65) }, false],
    [{ timeTakenSecs: 2.5 }, false],
  ])('%o accepted: %s', (over, accepted) => {
    expect(Value.Check(AnalyticsJson, { ...record, ...over })).toBe(accepted);
  });
});

describe('answers with optional and empty fields', () => {
  it('a room still waiting for a player has no start and no opponent', () => {
    const room = {
      roomId: 'r1',
      targetSentence: 'one two',
      secondsUntilStart: null,
      gameStartTime: null,
      serverTime: '2026-01-01T00:00:00.000Z',
      isBotMatch: false,
      currentPlayers: 1,
      maxPlayers: 2,
      mode: 'DUEL',
      participants: [],
      opponentName: null,
      status: 'WAITING',
    };
    expect(Value.Check(RoomJson, room)).toBe(true);
    expect(Value.Check(RoomJson, { ...room, mode: 'SOLO' })).toBe(false);
    expect(Value.Check(RoomJson, { ...room, currentPlayers: 1.5 })).toBe(false);
  });

  it('a profile seen by another player leaves out the e-mail and coins', () => {
    const profile = {
      username: 'ann',
      displayName: 'Ann',
      country: '',
      verified: false,
      level: 1,
      cumulativeScore: 0,
      nextLevelScore: 100,
      levelProgress: 0,
      currentWinStreak: 0,
    };
    expect(Value.Check(ProfileJson, profile)).toBe(true);
    expect(Value.Check(ProfileJson, { ...profile, coins: 3, email: 'a@b.org' })).toBe(true);
    // Value.Check does not convert types, so the text "3" is not taken for an integer.
    expect(Value.Check(ProfileJson, { ...profile, coins: '3' })).toBe(false);
  });
});

describe('coinsForPlace', () => {
  it.each([
    [false, 1, 20],
    [false, 2, 15],
    [false, 3, 10],
    [false, 4, 8],
    [false, 0, 8], // not placed yet
    [true, 1, 4],
    [true, 2, 4],
  ])('practice %s, place %i: %i coins', (practice, place, coins) => {
    // The place is looked up at index place - 1. Place 4 reads index 3 and place 0 reads index -1,
    // both undefined, so both fall back to 8 coins.
    expect(coinsForPlace(practice, place)).toBe(coins);
  });
});

describe('compareRacers', () => {
  // The id plays no part in the ranking; it only makes the sorted order readable.
  const racer = (id: string, over: Partial<Rankable>) => ({
    id,
    finished: false,
    finishTimeMs: null,
    progress: 0,
    wpm: 0,
    ...over,
  });
  it('places honest finishers by time, then the rest by progress and speed, flagged last', () => {
    const racers = [
      racer('flagged winner', { flagged: true, finished: true, finishTimeMs: 1 }),
      racer('slow', { progress: 0.5, wpm: 10 }),
      racer('second', { finished: true, finishTimeMs: 20 }),
      racer('fast', { progress: 0.5, wpm: 30 }),
      racer('first', { finished: true, finishTimeMs: 10 }),
      racer('far', { progress: 0.9 }),
    ];
    // Sorting a copy leaves the input as it was. The flagged racer goes last despite the earliest
    // finish time, and "far" precedes "fast" because progress is compared before speed.
    expect([...racers].sort(compareRacers).map((r) => r.id)).toEqual([
      'first',
      'second',
      'far',
      'fast',
      'slow',
      'flagged winner',
    ]);
  });

  it('treats a racer without a flag as honest', () => {
    const a = racer('a', { progress: 0.2 });
    // The result 0 means a tie: a missing flag is read as false, and every other field is equal.
    expect(compareRacers(a, { ...a, flagged: false })).toBe(0);
  });
});
