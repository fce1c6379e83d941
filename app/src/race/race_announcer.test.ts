/*
 * Feeds race snapshots to a RaceAnnouncer on a hand-moved clock and checks which texts reach
 * `speak`, in what order and, where spacing matters, at what instant. Each test builds its own
 * clock and announcer through setup(), changes the snapshot with see(), and lets time pass with
 * advance(). An announcement is spoken either inside see(), when the gap since the last one is
 * over, or later by a timer that advance() runs, so the order of these two calls decides the
 * result. Lane labels and ordinals are checked apart from the announcer.
 */
import type { LaneView } from './race_lanes';
import type { Scheduler, TimerHandle } from './race_clock';
import {
  LaneLabels,
  RaceAnnouncer,
  laneLabel,
  ordinal,
  type AnnouncedRace,
  type AnnouncementKind,
} from './race_announcer';

/** A clock that moves only when told, with the timers it runs as it passes them. */
class FakeClock {
  t = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  readonly scheduler: Scheduler = {
    setTimeout: (fn, ms) => {
      const id = ++this.ids;
      this.timers.push({ at: this.t + ms, fn, id });
      // The handle is really the numeric id, cast to fit the type; clearTimeout casts it back to
      // find the timer.
      return id as unknown as TimerHandle;
    },
    clearTimeout: (h) => {
      this.timers = this.timers.filter((x) => x.id !== (h as unknown as number));
    },
    setInterval: () => {
      // The announcer works with one-shot timers alone, so an interval set by it would fail the
      // test at once.
      throw new Error('not used');
    },
    clearInterval: () => undefined,
  };
  now = (): number => this.t;
  /**
   * The earliest timer is looked up afresh after each callback, since a callback may set another:
   * flush() does so while something still waits. A timer due exactly at the end still runs, and of
   * two due together the one set first goes first, because the sort is stable.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      // The timer is removed and the clock set to its due time before the callback runs, so the
      // callback reads the instant it was due and is not picked a second time.
      this.timers = this.timers.filter((x) => x !== next);
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

/**
 * Four words, at indices 0 to 3: with `wordsDone` 1 the word to type is "quick", and with 3 it is
 * "fox", which has no next word.
 */
const SENTENCE = 'the quick brown fox';

function lane(username: string, progress: number, isLocal = false, wpm = 60): LaneView {
  return { username, progress, wpm, isBot: false, isLocal };
}

const waiting: AnnouncedRace = {
  raceStarted: false,
  raceFinished: false,
  showCountdown: false,
  countdownValue: 0,
  targetSentence: SENTENCE,
  wordsDone: 0,
  typedWrong: '',
  lanes: [lane('me', 0, true), lane('Mia', 0)],
};

function setup(gapMs = 1000) {
  const clock = new FakeClock();
  const heard: { at: number; text: string; kind: AnnouncementKind }[] = [];
  const announcer = new RaceAnnouncer({
    // The time is kept with the text so that tests can check the spacing as well as the order.
    speak: (text, kind) => heard.push({ at: clock.t, text, kind }),
    scheduler: clock.scheduler,
    now: clock.now,
    gapMs,
    rivalGapMs: 5000,
  });
  let race = waiting;
  // Changes add up: a field keeps its value in later snapshots until another call changes it, so a
  // wrong letter must be cleared with an empty `typedWrong`.
  const see = (change: Partial<AnnouncedRace>) => {
    race = { ...race, ...change };
    announcer.observe(race);
  };
  return { clock, heard, announcer, see, texts: () => heard.map((h) => h.text) };
}

describe('RaceAnnouncer', () => {
  it('announces one practice race in order: countdown, GO with the first word, words, the finish', () => {
    const { clock, see, texts } = setup();
    // Each step lasts exactly one gap, so the next number is spoken as soon as it is seen: at 1000
    // ms the remaining wait is 0 + 1000 - 1000 = 0.
    for (const n of [3, 2, 1]) {
      see({ showCountdown: true, countdownValue: n });
      clock.advance(1000);
    }
    see({ raceStarted: true, showCountdown: false, countdownValue: 0 });
    clock.advance(1500);
    // Letter by letter: nothing is said until the word is complete.
    for (let letters = 1; letters <= 3; letters++) see({ wordsDone: 0 });
    expect(texts()).toEqual(['Starts in 3', 'Starts in 2', 'Starts in 1', 'GO! the, then quick']);
    see({ wordsDone: 1 });
    clock.advance(1500);
    see({ wordsDone: 2 });
    clock.advance(1500);
    see({ wordsDone: 3 });
    clock.advance(1500);
    // The fourth word completes in the same snapshot that ends the race. observe() handles the
    // finish first and returns, so no word is announced.
    see({ raceFinished: true, wordsDone: 4 });
    clock.advance(1500);
    expect(texts().slice(4)).toEqual([
      'quick, then brown',
      'brown, then fox',
      'fox, last word',
      'Finished!',
    ]);
  });

  it('announces the countdown and GO once each, however often the snapshot repeats', () => {
    const { clock, see, texts } = setup();
    see({ showCountdown: true, countdownValue: 3 });
    see({ showCountdown: true, countdownValue: 3 });
    clock.advance(1000);
    // The countdown flag is still up here, yet `raceStarted` decides, and GO is announced.
    see({ raceStarted: true, showCountdown: true, countdownValue: 0 });
    see({ lanes: [lane('me', 0.01, true), lane('Mia', 0)] });
    clock.advance(5000);
    expect(texts()).toEqual(['Starts in 3', 'GO! the, then quick']);
  });

  it('keeps a fast typist to one announcement a gap, the latest word replacing a waiting one', () => {
    const { clock, see, heard } = setup(1000);
    see({ raceStarted: true });
    // Three words within 300 ms of the GO.
    for (const wordsDone of [1, 2, 3]) {
      clock.advance(100);
      see({ wordsDone });
    }
    // The first word sets a timer for the 900 ms left of the gap. The next two only overwrite the
    // waiting text, so at 1000 ms the one for `wordsDone` 3 is spoken.
    clock.advance(3000);
    expect(heard.map((h) => [h.at, h.text])).toEqual([
      [0, 'GO! the, then quick'],
      [1000, 'fox, last word'],
    ]);
  });

  it('says a wrong word once, at its first wrong letter, and again only for another word', () => {
    const { clock, see, texts } = setup();
    see({ raceStarted: true });
    clock.advance(2000);
    // Word and mistake arrive together 2000 ms after the GO. The word is announced first and finds
    // the gap open, so it is spoken at once; the mistake waits until 3000 ms.
    see({ wordsDone: 1, typedWrong: 'x' });
    see({ wordsDone: 1, typedWrong: 'xy' });
    see({ wordsDone: 1, typedWrong: 'xyz' });
    clock.advance(2000);
    see({ wordsDone: 2, typedWrong: '' });
    clock.advance(2000);
    // A mistake is remembered by word index. The index is now 2 and the last one announced was 1,
    // so this wrong letter counts as new.
    see({ wordsDone: 2, typedWrong: 'v' });
    clock.advance(2000);
    expect(texts().slice(1)).toEqual([
      'quick, then brown',
      'Mistake in quick',
      'brown, then fox',
      'Mistake in brown',
    ]);
  });

  it('speaks a mistake before the word waiting with it, and drops it once the word is complete', () => {
    const { clock, see, texts } = setup(1000);
    see({ raceStarted: true });
    clock.advance(200);
    // Within the gap: a completed word, then a wrong letter in the next one.
    see({ wordsDone: 1 });
    see({ wordsDone: 1, typedWrong: 'q' });
    // At 1000 ms both kinds wait, and the mistake is spoken because it stands before the word in
    // KINDS. What is left gets a new timer one full gap later, at 2000 ms.
    clock.advance(800);
    expect(texts()).toEqual(['GO! the, then quick', 'Mistake in quick']);
    clock.advance(1000);
    expect(texts()).toEqual(['GO! the, then quick', 'Mistake in quick', 'quick, then brown']);
  });

  // The pairs hold the progress of the player and of Mia, before and after the change.
  it.each([
    ['a rival passing the player', [0.3, 0.2], [0.3, 0.4], 'Mia passed you'],
    ['the player passing a rival', [0.2, 0.3], [0.4, 0.3], 'You passed Mia'],
    ['a rival finishing', [0.5, 0.9], [0.5, 1], 'Mia finished'],
  ])('announces %s', (_, [me0, mia0], [me1, mia1], said) => {
    const { clock, see, texts } = setup();
    // The first sight of a rival only records whether it is ahead. Without this snapshot the later
    // one would have nothing to compare with and would stay silent.
    see({ raceStarted: true, lanes: [lane('me', me0!, true), lane('Mia', mia0!)] });
    clock.advance(6000);
    see({ lanes: [lane('me', me1!, true), lane('Mia', mia1!)] });
    clock.advance(2000);
    expect(texts().slice(1)).toEqual([said]);
  });

  it('says nothing more about two racers neck and neck until a few seconds have passed', () => {
    const { clock, see, heard } = setup(500);
    see({ raceStarted: true, lanes: [lane('me', 0.1, true), lane('Mia', 0.05)] });
    // Places swap on every update, every 500 ms, for 6 s.
    for (let i = 0; i < 12; i++) {
      clock.advance(500);
      // Mia leads on even steps and trails on odd ones, starting with a pass at 500 ms.
      const ahead = i % 2 === 0;
      see({
        lanes: [
          lane('me', 0.2 + i * 0.01, true),
          lane('Mia', 0.2 + i * 0.01 + (ahead ? 0.005 : -0.005)),
        ],
      });
    }
    clock.advance(1000);
    const rivals = heard.filter((h) => h.kind === 'rival').map((h) => [h.at, h.text]);
    // The next one tells of a change from what was said last: the player back in front.
    expect(rivals).toEqual([
      [500, 'Mia passed you'],
      [6000, 'You passed Mia'],
    ]);
  });

  it('drops what waits once the race is over, and announces the place from the results', () => {
    const { clock, see, announcer, texts } = setup(1000);
    see({ raceStarted: true });
    see({ wordsDone: 1 });
    see({ raceFinished: true });
    // A snapshot after the finish is ignored, while announcePlace() still speaks because it does
    // not go through observe().
    see({ wordsDone: 2 });
    clock.advance(1000);
    announcer.announcePlace(1, 2);
    // "Finished!" was spoken at 1000 ms, so the place has to wait for 2000 ms. Announced before
    // that, it would have replaced "Finished!".
    clock.advance(1000);
    expect(texts()).toEqual(['GO! the, then quick', 'Finished!', 'You finished 1st of 2']);
  });

  it('stops what waits when disposed', () => {
    const { clock, see, announcer, texts } = setup(1000);
    see({ raceStarted: true });
    see({ wordsDone: 1 });
    announcer.dispose();
    clock.advance(5000);
    expect(texts()).toEqual(['GO! the, then quick']);
  });
});

describe('lane labels', () => {
  it.each([
    [{ username: 'Mia', progress: 0.404, wpm: 61.6 }, 'Mia, 40 %, 62 WPM'],
    [{ username: 'Sam', progress: 1, wpm: 80, isLocal: true }, 'Sam, you, 100 %, 80 WPM'],
    [{ username: 'Bo', progress: 0, wpm: 0, isLocal: false }, 'Bo, 0 %, 0 WPM'],
  ])('names a lane with its progress and speed, rounded: %o', (l, text) => {
    expect(laneLabel(l)).toBe(text);
  });

  it('are renewed every few seconds, or at once when a racer comes or finishes', () => {
    // At 2000 ms the old label is returned although the progress changed; at 3000 ms the interval
    // is reached exactly and the labels are renewed. The reads at 3500 and 3600 ms fall inside the
    // next interval and are renewed because the key of names and finished marks changed.
    let t = 0;
    const labels = new LaneLabels(3000, () => t);
    const read = (mia: number, others: LaneView[] = []) =>
      labels.read([lane('me', 0.1, true, 50), lane('Mia', mia, false, 62), ...others]);
    expect(read(0.2)[1]).toBe('Mia, 20 %, 62 WPM');
    t = 2000;
    expect(read(0.4)[1]).toBe('Mia, 20 %, 62 WPM');
    t = 3000;
    expect(read(0.5)[1]).toBe('Mia, 50 %, 62 WPM');
    t = 3500;
    expect(read(1)[1]).toBe('Mia, 100 %, 62 WPM');
    t = 3600;
    expect(read(1, [lane('Bo', 0.3)])).toHaveLength(3);
  });
});

// 11 to 13 take "th" despite their last digit. The check uses the last two digits, so 102 gives 2
// and ends in "nd".
it.each([
  [1, '1st'],
  [2, '2nd'],
  [3, '3rd'],
  [4, '4th'],
  [11, '11th'],
  [12, '12th'],
  [13, '13th'],
  [21, '21st'],
  [102, '102nd'],
])('place %i is "%s"', (n, text) => {
  expect(ordinal(n)).toBe(text);
});
