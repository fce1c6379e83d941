/*
 * Checks how ServerClock picks its offset from a series of answers, and how startInstantOf uses
 * that offset to place a race's start on the device's clock. Times are fixed distances from one
 * instant and are passed in as arguments, so nothing waits or depends on the real time. The start
 * cases pass through decodeRoomTiming first, which covers the answer's key names too.
 */
import { decodeRoomTiming } from './decode';
import { ServerClock, startInstantOf } from './server_clock';

/**
 * Date.UTC counts months from 0, so this is noon on 1 January.
 */
const T = Date.UTC(2026, 0, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe('ServerClock', () => {
  it('places the server time at the round trip midpoint and keeps the shortest trip', () => {
    const clock = new ServerClock(() => T);
    // [sent, received, server time, taken]: the server is 2 s ahead of the device.
    const answers: [number, number, string | undefined, boolean][] = [
      [T, T + 600, iso(T + 2300), true], // midpoint T+300: offset 2000
      [T + 1000, T + 1900, iso(T + 3000), false], // longer trip: ignored
      [T + 2000, T + 2100, iso(T + 4080), true], // midpoint T+2050: offset 2030
      [T + 3000, T + 3100, iso(T + 9000), false], // no shorter than the best one
      [T + 4000, T + 4000, 'soon', false], // unreadable time
      [T + 5000, T + 5000, undefined, false], // no time at all
    ];
    // The order of the rows matters, since each answer is weighed against the best trip so far:
    // 900 ms loses to 600, 100 wins, and a second 100 is refused because a tie does not replace.
    const taken = answers.map(([sent, received, time]) => clock.observe(sent, received, time));
    expect(taken).toEqual(answers.map((a) => a[3]));
    expect(clock.offsetMs).toBe(2030);
    expect(clock.toLocal(T + 10_000)).toBe(T + 7970);
  });

  it('lets a later answer replace an estimate older than a minute, however long its trip', () => {
    const clock = new ServerClock(() => T);
    clock.observe(T, T + 10, iso(T + 1005)); // offset 1000
    // The estimate dates from T+10. This answer arrives 59,490 ms later, within the minute, so its
    // 500 ms trip loses to 10 ms; the next arrives 61,490 ms later and is taken.
    expect(clock.observe(T + 59_000, T + 59_500, iso(T + 59_250))).toBe(false);
    expect(clock.observe(T + 61_000, T + 61_500, iso(T + 61_250 + 300))).toBe(true);
    expect(clock.offsetMs).toBe(300);
  });

  it('is uncalibrated, with no offset, until an answer is seen', () => {
    const clock = new ServerClock(() => T);
    expect([clock.calibrated, clock.offsetMs, clock.toLocal(T)]).toEqual([false, 0, T]);
    // The midpoint is T+5, so a server time of T-995 gives -1000: the offset is negative when the
    // server is behind.
    clock.observe(T, T + 10, iso(T - 995));
    expect([clock.calibrated, clock.offsetMs]).toEqual([true, -1000]);
    clock.reset();
    expect([clock.calibrated, clock.offsetMs]).toEqual([false, 0]);
  });
});

describe('startInstantOf', () => {
  // The device received the answer at T; the clock says the server is 5 s ahead.
  const clock = new ServerClock(() => T);
  clock.observe(T, T, iso(T + 5000));

  // With the offset at 5000, a start at T+7250 lands on T+2250. In the third row the start time
  // would give T+94,000, so T+2750 shows that the seconds win when the answer has no server time.
  it.each([
    [
      'the start time itself, moved onto the device clock',
      { serverTime: iso(T + 5000), gameStartTime: iso(T + 7250), secondsUntilStart: 2.25 },
      T + 2250,
    ],
    [
      'fractional seconds from the server time when there is no start time',
      { serverTime: iso(T + 5000), secondsUntilStart: 1.5 },
      T + 1500,
    ],
    [
      'seconds from arrival from a server that sends no time',
      { secondsUntilStart: 2.75, gameStartTime: iso(T + 99_000) },
      T + 2750,
    ],
    ['the snake-case key', { seconds_until_start: 1 }, T + 1000],
    ['only a start time', { gameStartTime: iso(T + 8000) }, T + 3000],
    [
      'no start yet',
      { serverTime: iso(T + 5000), secondsUntilStart: null, gameStartTime: null },
      undefined,
    ],
    ['nothing', {}, undefined],
  ])('%s', (_label, answer, expected) => {
    expect(startInstantOf(decodeRoomTiming(answer), clock, T)).toBe(expected);
  });
});
