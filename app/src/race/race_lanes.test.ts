/*
 * Checks how the lane board merges updates, reuses drawn lanes and takes a frozen record. Each
 * test builds its own board, so moves made in one never reach another.
 */
import { RaceLaneBoard } from './race_lanes';

/**
 * Order matters here: the tests compare lanes by position, with ann first.
 */
function board(): RaceLaneBoard {
  const b = new RaceLaneBoard();
  b.add({ username: 'ann' });
  b.addBot('RapidRacer');
  b.add({ username: 'cy', progress: 0.2, wpm: 30 });
  return b;
}

describe('RaceLaneBoard', () => {
  it('merges updates into the other lanes, never the own one, and adds newcomers once', () => {
    const b = board();
    b.addBot('RapidRacer');
    expect(b.add({ username: 'cy' })).toBe(false);
    // With ann as the local name, her 0.9 and 99 are skipped; cy is overwritten and dee appended.
    b.merge(
      [
        { username: 'ann', progress: 0.9, wpm: 99, isBot: false },
        { username: 'cy', progress: 0.5, wpm: 41, isBot: false },
        { username: 'dee', progress: 0.1, wpm: 12, isBot: true },
      ],
      'ann',
    );
    expect(b.participants.map((p) => [p.username, p.progress, p.wpm, p.isBot])).toEqual([
      ['ann', 0, 0, false],
      ['RapidRacer', 0, 0, true],
      ['cy', 0.5, 41, false],
      ['dee', 0.1, 12, true],
    ]);
  });

  it('draws a new object only for a lane that changed, and the same list when none did', () => {
    const b = board();
    const first = b.view('ann');
    expect(first.map((l) => [l.username, l.isLocal])).toEqual([
      ['ann', true],
      ['RapidRacer', false],
      ['cy', false],
    ]);
    expect(b.view('ann')).toBe(first);

    b.moveOwn('ann', 1.4, 50); // drawn clamped
    const second = b.view('ann');
    expect(second).not.toBe(first);
    expect(second[0]).toMatchObject({ progress: 1, wpm: 50 });
    expect(second.slice(1)).toEqual(first.slice(1));
    // Equality would also pass for fresh copies, so identity is checked; i + 1 makes up for the
    // slice.
    second.slice(1).forEach((lane, i) => expect(lane).toBe(first[i + 1]));

    // Stored progress goes from 1.4 to 2, but both clamp to 1 and wpm stays 50, so the cached list
    // returns.
    b.moveOwn('ann', 2); // still drawn at 1, speed kept
    expect(b.view('ann')).toBe(second);
  });

  it('records the racers frozen, apart from the live lanes', () => {
    const b = board();
    const record = b.record();
    b.moveOwn('ann', 0.7, 33);
    b.add({ username: 'eve' });
    expect(record).toEqual([
      { username: 'ann', progress: 0, wpm: 0, isBot: false },
      { username: 'RapidRacer', progress: 0, wpm: 0, isBot: true },
      { username: 'cy', progress: 0.2, wpm: 30, isBot: false },
    ]);
    // Freezing is shallow, so list and entries are checked separately.
    expect(Object.isFrozen(record) && record.every(Object.isFrozen)).toBe(true);
  });
});
