/*
 * Pins down the results screen's display rules in two stages. Tables of inputs and expected
 * outputs first check the plain helpers for times, colours, percentages and bar weights, mostly at
 * the values where the answer changes. The components are then rendered to check that those rules
 * reach the drawn text and segment widths. Expected colours come from the same palette the
 * components use, so a new shade passes while a swapped colour fails.
 */
import { render, screen } from '@testing-library/react-native';

import { RaceAnalytics } from '../race/race_analytics';
import {
  _formatTime,
  _KeystrokeBreakdown,
  _ResultRow,
  _WordAccuracyCard,
  accuracyColor,
  accuracyText,
  badgeColor,
  keystrokeWeights,
  placeBadgeText,
  ResultColors,
  rowColor,
  wordAccuracyText,
} from './racefinished_components';
import type { _PlayerResult } from './race_finished_state';

const { green, bronze, red, gold, silver, steel } = ResultColors;

/**
 * Defaults to a rival who finished first; the fractional 41.6 wpm lets the row tests see rounding,
 * to 42.
 */
function result(fields: Partial<_PlayerResult>): _PlayerResult {
  return {
    username: 'speedy',
    wpm: 41.6,
    progress: 1,
    finished: true,
    finishTime: undefined,
    place: 1,
    isLocal: false,
    isBot: false,
    ...fields,
  };
}

it.each([
  [0, '0s'],
  [42, '42s'],
  [59, '59s'],
  [60, '1m 0s'],
  [65, '1m 5s'],
  [125, '2m 5s'],
])('_formatTime(%p) is %p', (secs, text) => {
  expect(_formatTime(secs)).toBe(text);
});

// The colour follows the raw fraction, not the rounded text: 0.9699 reads 97.0% like 0.97, yet
// falls below the green limit and is bronze.
it.each([
  [1, green, '100.0%'],
  [0.97, green, '97.0%'],
  [0.9699, bronze, '97.0%'],
  [0.9, bronze, '90.0%'],
  [0.8999, red, '90.0%'],
  [0, red, '0.0%'],
])('accuracy %p is drawn in %p and reads %p', (acc, color, text) => {
  expect(accuracyColor(acc)).toBe(color);
  expect(accuracyText(acc)).toBe(text);
});

// Weights are rounded thousandths of the total: 2 of 3 gives 667, and 30 of 60 leaves 500 as rest.
// A zero total gives null, as there is nothing to divide by.
it.each([
  [[90, 5, 5, 100], { correct: 900, errors: 50, backspace: 50, rest: 0 }],
  [[2, 1, 0, 3], { correct: 667, errors: 333, backspace: 0, rest: 0 }],
  [[30, 0, 0, 60], { correct: 500, errors: 0, backspace: 0, rest: 500 }],
  [[0, 0, 0, 0], null],
])('keystrokes correct/errors/backspace/total %p weigh %p', ([c, e, b, t], weights) => {
  expect(
    keystrokeWeights({
      correctKeystrokes: c!,
      errorKeystrokes: e!,
      backspaceCount: b!,
      totalKeystrokes: t!,
    }),
  ).toEqual(weights);
});

it.each([
  [0, 0, '100%'],
  [2, 1, '67%'],
  [1, 2, '33%'],
  [5, 0, '100%'],
])('words %p right, %p wrong: %p', (right, wrong, text) => {
  expect(wordAccuracyText(right, wrong)).toBe(text);
});

// Place 0 means unranked, so its ordinal is ignored. Outside the top three the badge stays bronze
// while the row turns steel.
it.each([
  [0, 'Finished', bronze, steel],
  [1, '1st Place', gold, gold],
  [2, '2nd Place', silver, silver],
  [3, '3rd Place', bronze, bronze],
  [4, '4th Place', bronze, steel],
])('place %p: badge %p in %p, row colour %p', (place, text, badge, row) => {
  const ordinal = { 0: '0th', 1: '1st', 2: '2nd', 3: '3rd', 4: '4th' }[place] ?? '';
  expect(placeBadgeText(place, ordinal)).toBe(text);
  expect(badgeColor(place)).toBe(badge);
  expect(rowColor(place)).toBe(row);
});

describe('result rows', () => {
  it.each([
    ['another racer, in upper case with a medal', result({}), '🥇', 'SPEEDY', '42'],
    [
      'the local player, marked',
      result({ username: 'me', isLocal: true, place: 2 }),
      '🥈',
      'ME (YOU)',
      '42',
    ],
    ['an 11th place shows its ordinal', result({ place: 11, wpm: 12.4 }), '11th', 'SPEEDY', '12'],
  ])('%s', (_name, r, mark, name, wpm) => {
    // The label 'x' proves that medal places ignore the label; only 11th has to show it.
    render(<_ResultRow result={r} placeLabel={r.place === 11 ? '11th' : 'x'} />);
    expect(screen.getByText(mark)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(wpm)).toBeTruthy();
  });
});

describe('cards', () => {
  // Assigning onto a real instance keeps its methods and the defaults of fields not given.
  function analytics(fields: Partial<RaceAnalytics>): RaceAnalytics {
    return Object.assign(new RaceAnalytics('r1', 'me'), fields);
  }

  it('draws no keystroke bar when nothing was typed', () => {
    render(<_KeystrokeBreakdown analytics={analytics({})} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('leaves out the segments that weigh nothing', () => {
    render(
      <_KeystrokeBreakdown
        analytics={analytics({ totalKeystrokes: 3, correctKeystrokes: 2, errorKeystrokes: 1 })}
      />,
    );
    expect(screen.getByTestId('segment-correct').props.style).toMatchObject({ flex: 667 });
    expect(screen.getByTestId('segment-errors').props.style).toMatchObject({ flex: 333 });
    expect(screen.queryByTestId('segment-backspace')).toBeNull();
    expect(screen.queryByTestId('segment-rest')).toBeNull();
    expect(screen.getByText('Total: 3')).toBeTruthy();
  });

  it('shows words right, wrong and the word accuracy', () => {
    render(<_WordAccuracyCard analytics={analytics({ wordsCorrect: 2, wordsIncorrect: 1 })} />);
    // getByText throws unless exactly one element matches, so the lookups do the checking, not the
    // length.
    expect(['2', '1', '67%'].map((t) => screen.getByText(t))).toHaveLength(3);
  });
});
