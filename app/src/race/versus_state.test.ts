/*
 * Checks the versus screen's calculations and its timed sequence. Layout, dots, avatar text,
 * sparks and badge scale are called as plain functions with numbers worked out by hand. The
 * sequence tests build the screen state with a recording navigator and recording animations, mount
 * it, and move a fake clock to see what starts when and when the race opens.
 */
import type { AppNavigator } from '../shell/navigation';
import { Palette } from '../ui/app_theme';
import {
  _VersusScreenState,
  avatarText,
  buildSparks,
  isDotLit,
  litDot,
  sparkFrame,
  CARD_TAG_GAP,
  CARD_TAG_HEIGHT,
  versusLayout,
  vsScaleAt,
  VERSUS_HANDOVER_MS,
  type VersusAnimations,
  type VersusScreenArgs,
} from './versus_state';

/**
 * `replace` is returned on its own as well, so tests can query the mock directly while the state
 * sees only an AppNavigator.
 */
function recorder() {
  const replace = jest.fn();
  const navigator: AppNavigator = {
    push: jest.fn(),
    replace,
    resetTo: jest.fn(),
    pop: jest.fn(),
    canPop: () => true,
  };
  return { navigator, replace };
}

const duel: VersusScreenArgs = {
  username: 'Alice',
  opponentName: 'Bob',
  roomId: 'r1',
  isBot: false,
};
const botMatch: VersusScreenArgs = {
  username: 'Alice',
  opponentName: 'TypeMaster',
  roomId: 'r2',
  isBot: true,
};

describe('layout', () => {
  it.each([
    // width, height, card width, card height, avatar radius
    [400, 800, 120, 148, 43.2],
    [200, 800, 88, 148, 31.68],
    // A short card: the avatar shrinks to leave room for the tag.
    [360, 400, 108, 100, 30.5],
    [1000, 300, 124, 100, 30.5],
  ])('%i × %i gives cards of %d × %d, radius %d', (w, h, cw, ch, r) => {
    // The widths fit 0.3 of the screen held between 88 and 124: 400 gives 120, 200 would give 60
    // and becomes 88, 1000 would give 300 and becomes 124. With enough height the radius is 0.36
    // of the card, so 120 gives 43.2.
    const layout = versusLayout(w, h);
    expect(layout.cardWidth).toBeCloseTo(cw);
    expect(layout.cardHeight).toBeCloseTo(ch);
    expect(layout.avatarRadius).toBeCloseTo(r);
    // Tied to the clamped card width, not the screen: a 120 wide card slides 300.
    expect(layout.slideDistance).toBeCloseTo(2.5 * cw);
  });

  it.each([
    [360, 740],
    [412, 915],
    [915, 412],
    [915, 200],
    [740, 360],
    [1000, 300],
  ])('at %i × %i the avatar, the gap and the tag fit inside the card', (w, h) => {
    const l = versusLayout(w, h);
    const inner = l.cardHeight - 4;
    // The gap is a share of the card height while the tag has a fixed height, so short screens are
    // the tight case and the avatar has to give way.
    expect(2 * l.avatarRadius + CARD_TAG_GAP * l.cardHeight + CARD_TAG_HEIGHT).toBeLessThanOrEqual(
      inner,
    );
    expect(2 * l.avatarRadius).toBeLessThanOrEqual(l.cardWidth - 4);
  });

  it('sets the radius from the clamped card width, not the screen', () => {
    // 0.36 × 0.3 × 80 would be 8.64; the card is 88 wide, so 31.68.
    expect(versusLayout(80, 800).avatarRadius).toBeCloseTo(31.68);
  });
});

describe('_Dots', () => {
  // The cycle is cut into thirds, and a boundary belongs to the dot that starts there: 1/3 already
  // lights dot 1.
  it.each([
    [0, 0],
    [0.2, 0],
    [1 / 3, 1],
    [0.5, 1],
    [2 / 3, 2],
    [0.999, 2],
  ])('at %f lights dot %i', (v, dot) => expect(litDot(v)).toBe(dot));

  it('lights exactly one dot at every value of the cycle', () => {
    for (let v = 0; v < 1; v += 0.01) {
      // A length of one catches both a gap with no dot lit and an overlap with two.
      expect([0, 1, 2].filter((i) => isDotLit(i, v))).toHaveLength(1);
    }
  });
});

describe('cards and sparks', () => {
  // A bot shows the robot even with an empty name. The last row needs the first whole character:
  // the emoji is two UTF-16 units, and taking one unit would split it.
  it.each([
    ['bob', false, 'B'],
    ['', false, '?'],
    ['', true, '🤖'],
    ['émile', false, 'É'],
    ['😀x', false, '😀'],
  ])('avatar of %j (bot %s) shows %s', (name, isBot, text) => {
    expect(avatarText(name, isBot)).toBe(text);
  });

  it('draws angle, distance, size and colour per spark, in that order', () => {
    // 0.5, 0, 0.999, 0.34 for the first spark, then zeros.
    const draws = [0.5, 0, 0.999, 0.34];
    // Each spark takes four draws. Once the list is empty, shift gives undefined and the fallback
    // supplies the zeros for the other eleven sparks.
    const sparks = buildSparks(() => draws.shift() ?? 0);
    expect(sparks).toHaveLength(12);
    // Half a turn from the draw of 0.5 gives π, and a draw of 0 gives the smallest distance, 30.
    // Drawing in another order would put these values in the wrong fields.
    expect(sparks[0]).toEqual({
      angle: expect.closeTo(Math.PI),
      distance: 30,
      size: expect.closeTo(2.5 + 3.5 * 0.999),
      color: Palette.steel,
    });
    expect(sparks[1]).toEqual({ angle: 0, distance: 30, size: 2.5, color: Palette.gold });
    // A draw just under 1 must still land on the last colour and not run past it.
    expect(buildSparks(() => 0.9999).every((s) => s.color === Palette.rose)).toBe(true);
  });

  it('moves a spark outward and fades it as the burst runs', () => {
    // At a quarter turn the whole movement is in dy: half of 40 is 20. The cosine is not exactly 0
    // in floating point, hence the close comparison for dx.
    const spark = { angle: Math.PI / 2, distance: 40, size: 3, color: Palette.gold };
    expect(sparkFrame(spark, 0)).toEqual({ dx: 0, dy: 0, opacity: 1 });
    const half = sparkFrame(spark, 0.5);
    expect(half.dx).toBeCloseTo(0);
    expect(half.dy).toBeCloseTo(20);
    expect(half.opacity).toBeCloseTo(0.5);
    expect(sparkFrame(spark, 1).opacity).toBe(0);
  });

  it('overshoots the badge to 1.15 and settles at 1', () => {
    expect(vsScaleAt(0)).toBe(0);
    expect(vsScaleAt(1)).toBeCloseTo(1);
    let peak = 0;
    // Samples the curve in small steps, so the peak found can fall slightly short of the true one;
    // two decimals leave room for that.
    for (let u = 0; u <= 1; u += 0.005) peak = Math.max(peak, vsScaleAt(u));
    expect(peak).toBeCloseTo(1.15, 2);
  });
});

describe('sequence', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function open(args: VersusScreenArgs) {
    const { navigator, replace } = recorder();
    const started: [string, number][] = [];
    const t0 = Date.now();
    // Returns a callback that notes its name and the fake time since t0, taken before mount, so
    // the recorded numbers are delays from mounting.
    const mark = (name: string) => () => void started.push([name, Date.now() - t0]);
    const animations: VersusAnimations = {
      startPlayer: mark('player'),
      startOpponent: mark('opponent'),
      startFlashAndSparks: mark('flash+sparks'),
      startVs: mark('vs'),
      startContent: mark('content'),
    };
    const state = new _VersusScreenState(args, { navigator, animations });
    state.mount();
    return { state, replace, started };
  }

  it('starts the controllers on time and opens the race at 3320 ms exactly once', () => {
    const { state, replace, started } = open(duel);
    expect(VERSUS_HANDOVER_MS).toBe(3320);
    // Stops one millisecond before the hand-over, so all five animations have started and the
    // navigator is still untouched.
    jest.advanceTimersByTime(3319);
    expect(started).toEqual([
      ['player', 80],
      ['opponent', 120],
      ['flash+sparks', 380],
      ['vs', 460],
      ['content', 620],
    ]);
    expect(replace).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(replace).toHaveBeenCalledTimes(1);
    // A duel passes no bot name at all.
    expect(replace).toHaveBeenCalledWith('Racing', { roomId: 'r1' });
    jest.advanceTimersByTime(10_000);
    // Neither waiting on, nor closing, nor mounting the same state again may open the race a
    // second time.
    state.dispose();
    state.mount();
    jest.advanceTimersByTime(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('passes the opponent as the bot name in a bot match', () => {
    const { replace } = open(botMatch);
    jest.advanceTimersByTime(3320);
    expect(replace).toHaveBeenCalledWith('Racing', { roomId: 'r2', botName: 'TypeMaster' });
  });

  it('does nothing more once closed before the hand-over', () => {
    const { state, replace, started } = open(duel);
    // Falls between the opponent's start at 120 ms and the flash at 380 ms, so disposing has to
    // stop three animations and the hand-over.
    jest.advanceTimersByTime(200);
    state.dispose();
    jest.advanceTimersByTime(10_000);
    expect(started.map(([name]) => name)).toEqual(['player', 'opponent']);
    expect(replace).not.toHaveBeenCalled();
  });
});
