/*
 * Checks how a room id turns into a bot name and how the bot's lane then moves through a race. The
 * naming cases are plain calls compared with fixed results. The movement cases build a host with
 * two lanes, start a bot on it and advance Jest's fake clock; the bot writes into the lane object
 * the test also holds, so the assertions read that object directly. The clock must be faked before
 * the host is built, because the race start is taken from it.
 */
import { ghostLaneAt } from './best_ghost';
import { Participant } from './participant';
import {
  BOT_NAME_POOL,
  PracticeBot,
  _effectiveBotName,
  _isPracticeMatch,
  _practiceBotNameForRoom,
  practiceBotNameForRoom,
  type PracticeBotHost,
} from './practice_bot';

describe('bot names', () => {
  it.each([
    ['abc', 'RapidRacer'], // 294 % 6 = 0
    ['room-1', 'SwiftTyper'], // 539 % 6 = 5
    ['', 'RapidRacer'],
    ['b', 'SpeedDemon'], // 98 % 6 = 2
    ['é', 'SwiftTyper'], // 233 % 6 = 5
  ])('names room %j %s', (id, name) => {
    expect(practiceBotNameForRoom(id)).toBe(name);
  });

  // By code point the sum would be 128512, and 128512 % 6 = 4 would pick another entry, so this
  // input tells the two ways of counting apart.
  it('sums UTF-16 code units, not code points', () => {
    // U+1F600 is the pair 0xD83D 0xDE00: (55357 + 56832) % 6 = 1.
    expect(practiceBotNameForRoom('\u{1F600}')).toBe(BOT_NAME_POOL[1]);
  });

  // A joined id that is not empty wins: 'abc' gives entry 0, although 'room-1' would give entry 5.
  it('uses the screen room id while the joined one is still empty', () => {
    expect(_practiceBotNameForRoom('', 'room-1')).toBe('SwiftTyper');
    expect(_practiceBotNameForRoom('abc', 'room-1')).toBe('RapidRacer');
    expect(_practiceBotNameForRoom('', undefined)).toBe('RapidRacer');
  });

  it.each([
    { derived: 'TypeMaster', given: 'CyberNinja', effective: 'TypeMaster', practice: true },
    { derived: '', given: 'CyberNinja', effective: 'CyberNinja', practice: true },
    { derived: undefined, given: undefined, effective: undefined, practice: false },
    { derived: undefined, given: '', effective: '', practice: false },
  ])(
    'derived $derived and given $given race against $effective',
    ({ derived, given, effective, practice }) => {
      expect(_effectiveBotName(derived, given)).toBe(effective);
      expect(_isPracticeMatch(derived, given)).toBe(practice);
    },
  );
});

describe('PracticeBot', () => {
  // The bot's interval and its Date.now() reading must move together: the interval decides when a
  // tick runs, the clock how far the lane has come.
  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function setup(): {
    host: PracticeBotHost & { open: boolean; finished: boolean };
    lane: Participant;
  } {
    const lane = new Participant({ username: 'RapidRacer', isBot: true });
    // The bot's lane sits second, so it has to be found by name. The two flags can be flipped in
    // mid-race, and the getter and isOpen() read them afresh on each tick.
    const state = {
      participants: [new Participant({ username: 'ann' }), lane],
      raceStartTime: Date.now(),
      open: true,
      finished: false,
      get raceFinished() {
        return this.finished;
      },
      isOpen() {
        return this.open;
      },
      refresh: jest.fn(),
    };
    return { host: state, lane };
  }

  // A random draw that lands on the given speed.
  const drawing = (speed: number) => () => (speed - 25 + 0.5) / 21;

  // The draw is 5.5 / 21, and the added half keeps the floor at 5 despite rounding, so the speed
  // is 25 + 5 = 30. Progress at 4 s is 30 / 60 × 4 / 20 = 0.1.
  it('runs at speed 30 through 20 words: 0.1 at 4 s, 0.5 at 20 s, done at 40 s', () => {
    const { host, lane } = setup();
    const bot = new PracticeBot(host, drawing(30));
    bot.start('RapidRacer', 20);
    expect(lane).toMatchObject({ wpm: 30, progress: 0 }); // speed shows before it moves
    jest.advanceTimersByTime(4000);
    expect(lane.progress).toBeCloseTo(0.1, 12);
    jest.advanceTimersByTime(16_000);
    expect(lane.progress).toBeCloseTo(0.5, 12);
    // This reaches 38 s, the last tick before the end: 0.5 × 38 / 20 = 0.95.
    jest.advanceTimersByTime(18_000);
    expect(lane.progress).toBeLessThan(1);
    jest.advanceTimersByTime(2000);
    expect(lane.progress).toBe(1);
    expect(bot.running).toBe(false);
    expect(Participant.find(host.participants, 'ann')?.progress).toBe(0);
  });

  // The drawn speed would put the lane at 30 / 60 × 1 / 2 = 0.25 after one second, so 3 / 5 can
  // only come from the replay. The repeated 3 / 5 leaves the bot running; it stops on the tick
  // that reads progress 1.
  it('replays a stored best every second instead of the drawn speed, until it is done', () => {
    const { host, lane } = setup();
    const bot = new PracticeBot(host, drawing(30));
    const run = { wpm: 40, wordsCorrect: 2, wpmPerSecond: [60, 30] };
    bot.start('RapidRacer', 2, { laneAt: (s) => ghostLaneAt(run, ['ab', 'cd'], s) });
    expect(lane).toMatchObject({ wpm: 0, progress: 0 });
    jest.advanceTimersByTime(1000);
    expect(lane).toMatchObject({ wpm: 60, progress: 3 / 5 });
    jest.advanceTimersByTime(1000);
    expect(lane).toMatchObject({ wpm: 30, progress: 3 / 5 });
    expect(bot.running).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(lane).toMatchObject({ wpm: 40, progress: 1 });
    expect(bot.running).toBe(false);
  });

  // The span is 21 speeds with both ends included: 0.999999 × 21 floors to 20, giving 45, and 0.5
  // × 21 floors to 10, giving 35.
  it.each([
    [0, 25],
    [0.999999, 45],
    [0.5, 35],
  ])('draws random %s as speed %s, once', (r, speed) => {
    const { host } = setup();
    const random = jest.fn(() => r);
    const bot = new PracticeBot(host, random);
    bot.start('RapidRacer', 10);
    jest.advanceTimersByTime(10_000);
    expect(bot.speed).toBe(speed);
    expect(random).toHaveBeenCalledTimes(1);
    // Even at speed 45 the lane is only at 0.75 after 10 s, so the interval is still live and has
    // to be cleared here.
    bot.stop();
  });

  it('finishes on its first tick when the sentence has no words yet', () => {
    const { host, lane } = setup();
    const bot = new PracticeBot(host, drawing(30));
    bot.start('RapidRacer', 0);
    jest.advanceTimersByTime(2000);
    expect(lane.progress).toBe(1);
    expect(bot.running).toBe(false);
  });

  // Each tick checks the host before it moves the lane. The first tick leaves it at 0.05; the one
  // after the change stops the timer without writing the 0.1 due at 4 s.
  it.each([
    { name: 'the race finishes', close: (h: { finished: boolean }) => (h.finished = true) },
    { name: 'the screen closes', close: (h: { open: boolean }) => (h.open = false) },
  ])('stops when $name', ({ close }) => {
    const { host, lane } = setup();
    const bot = new PracticeBot(host, drawing(30));
    bot.start('RapidRacer', 20);
    jest.advanceTimersByTime(2000);
    const before = lane.progress;
    close(host);
    jest.advanceTimersByTime(2000);
    expect(bot.running).toBe(false);
    expect(lane.progress).toBe(before);
  });

  it('does not start without a name', () => {
    const { host } = setup();
    const bot = new PracticeBot(host, drawing(30));
    bot.start('', 20);
    bot.start(undefined, 20);
    expect(bot.running).toBe(false);
    // The name is checked before the draw, so a refused start leaves no speed behind.
    expect(bot.speed).toBeUndefined();
  });
});
