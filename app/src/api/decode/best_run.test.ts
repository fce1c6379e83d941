/*
 * Checks how a best race answer is read: a null best gives undefined, stray items in the
 * per-second list are dropped, and wrong-typed figures raise TypeError.
 */
import { decodeBestRace } from './best_run';

const RUN = { roomId: 'r', wpm: 50, finished: true, wordsCorrect: 9, timeTakenSecs: 11 };

describe('the best race answer', () => {
  it.each([
    ['no best yet', { best: null }, undefined],
    [
      'a best without its passage',
      { best: { ...RUN, wpmPerSecond: [30, 'x', 50] } },
      { ...RUN, wpmPerSecond: [30, 50], passageId: undefined, passageText: undefined },
    ],
    [
      'a best on its passage',
      { best: { ...RUN, wpmPerSecond: [], passageId: 'm1', passageText: 'a b' } },
      { ...RUN, wpmPerSecond: [], passageId: 'm1', passageText: 'a b' },
    ],
  ])('reads %s', (_label, json, expected) => {
    // toEqual treats a key set to undefined like an absent one.
    expect(decodeBestRace(json)).toEqual(expected);
  });

  it.each([
    ['a speed that is text', { best: { ...RUN, wpm: '50', wpmPerSecond: [] } }],
    ['figures that are no list', { best: { ...RUN, wpmPerSecond: 5 } }],
  ])('refuses %s', (_label, json) => {
    // The text '50' is refused, not converted to 50.
    expect(() => decodeBestRace(json)).toThrow(TypeError);
  });
});
