import { ghostLaneAt, ghostRunFor, ghostWordsBySecond, holdGhostRun } from './best_ghost';

// A best typed in bursts: nothing in the first second, a word by the second, none in the
// third, two more in the fourth; the record ends there and the race finished with 4 words.
const RUN = { wpm: 48, wordsCorrect: 4, wpmPerSecond: [0, 30, 20, 45] };
const OWN = ['aa', 'bb', 'cc', 'dd']; // 11 characters: 3/11 a word with its blank
const LONGER = ['aa', 'bb', 'cc', 'dd', 'ee', 'ff']; // 17 characters
const SHORTER = ['aa', 'bb'];

describe('the "Your best" lane from a stored record', () => {
  it.each([
    // words, seconds, progress, speed shown
    [OWN, 0, 0, 0],
    [OWN, 0.9, 0, 0],
    [OWN, 1, 0, 0],
    [OWN, 2, 3 / 11, 30],
    [OWN, 2.99, 3 / 11, 30], // whole seconds only
    [OWN, 3, 3 / 11, 20], // a second without a word: the lane waits, as the player did
    [OWN, 4, 9 / 11, 45], // the burst
    [OWN, 5, 1, 48], // past the record: every word the race finished with
    [OWN, 60, 1, 48],
    // The best's passage left the library: the same words per second on another one.
    [LONGER, 4, 9 / 17, 45],
    [LONGER, 5, 12 / 17, 48],
    [SHORTER, 4, 1, 45],
    [[], 4, 0, 0], // no sentence yet
  ])('on %j at %s s: progress %s, %s WPM', (words, seconds, progress, wpm) => {
    const lane = ghostLaneAt(RUN, words, seconds);
    expect(lane.progress).toBeCloseTo(progress, 12);
    expect(lane.wpm).toBe(wpm);
  });

  it.each([
    // speeds of the record, words the race finished with, words done by each second
    [[0, 30, 20, 45], 0, [0, 1, 1, 3]],
    [[0, 0, 0, 0, 0, 0, 0, 0, 46.7], 0, [0, 0, 0, 0, 0, 0, 0, 0, 7]], // tenths: 7 words in 9 s
    // A pause: 5 words at 2 s, nothing typed by the samples at 3 and 4 s, a sixth word at 5 s.
    [[0, 150, 150, 150, 72], 0, [0, 5, 5, 5, 6]],
    [[60, 60, 40], 0, [1, 1, 2]], // the same speed a second later is the same word
    [[120, 20], 0, [2, 2]], // a figure that would undo a word keeps the words done
    [[0, 150, 200], 8, [0, 5, 8]], // never more than the race finished with
    [[], 0, []],
  ])('reads %j (finished with %s) as words %j', (wpmPerSecond, wordsCorrect, words) => {
    expect(ghostWordsBySecond({ wpm: 0, wordsCorrect, wpmPerSecond })).toEqual(words);
  });

  it('gives the held run to its own room only', () => {
    holdGhostRun('room-1', RUN);
    expect(ghostRunFor('room-1')).toBe(RUN);
    expect(ghostRunFor('room-2')).toBeUndefined();
    holdGhostRun('', RUN);
    expect(ghostRunFor('')).toBeUndefined();
  });
});
