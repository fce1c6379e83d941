import { Palette } from '../ui/app_theme';
import { appNavigator, type AppNavigator } from '../shell/navigation';
import { StateStore } from '../ui/state_store';

/** What a caller passes to the versus screen. */
export interface VersusScreenArgs {
  /** The local player's name, shown on the left. */
  username: string;
  /** The opponent's name (the bot's name in a bot match), shown on the right. */
  opponentName: string;
  /** The room of the race, passed on to the race screen. */
  roomId: string;
  /** The opponent is the practice bot. */
  isBot: boolean;
}

/** One spark of the clash burst. */
export interface _Spark {
  /** Radians. */
  angle: number;
  /** Pixels travelled by the end of the burst. */
  distance: number;
  /** Diameter in pixels. */
  size: number;
  color: string;
}

export const SPARK_COLORS = [Palette.gold, Palette.steel, Palette.rose] as const;
export const SPARK_COUNT = 12;

/** Twelve sparks; draws angle, distance, size and colour in that order for each. */
export function buildSparks(random: () => number): _Spark[] {
  const sparks: _Spark[] = [];
  for (let i = 0; i < SPARK_COUNT; i++) {
    const angle = random() * 2 * Math.PI;
    const distance = 30 + 55 * random();
    const size = 2.5 + 3.5 * random();
    const index = Math.min(SPARK_COLORS.length - 1, Math.floor(random() * SPARK_COLORS.length));
    sparks.push({ angle, distance, size, color: SPARK_COLORS[index] ?? Palette.gold });
  }
  return sparks;
}

/** Where a spark is at burst value t (0 to 1), relative to the centre, and how visible. */
export function sparkFrame(spark: _Spark, t: number): { dx: number; dy: number; opacity: number } {
  return {
    dx: Math.cos(spark.angle) * spark.distance * t,
    dy: Math.sin(spark.angle) * spark.distance * t,
    opacity: Math.min(1, Math.max(0, 1 - t)),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export interface VersusLayout {
  cardWidth: number;
  cardHeight: number;
  avatarRadius: number;
  /** Distance of each card from its screen edge. */
  cardInset: number;
  /** How far a card starts off its place: 2.5 card widths. */
  slideDistance: number;
  gapAfterLabel: number;
  gapAfterBand: number;
  namesMargin: number;
  gapBeforeDots: number;
}

/** Height of a card's tag chip ("YOU", "BOT"): its text line, padding and border. */
export const CARD_TAG_HEIGHT = 18;
/** A card's border and the least room kept above and below its avatar and tag. */
const CARD_FRAME = 2 * 2 + 2 * 4;
/** Gap between a card's avatar and its tag, as a share of the card's height. */
export const CARD_TAG_GAP = 0.09;

/** Sizes of the versus picture for the available width and height. */
export function versusLayout(width: number, height: number): VersusLayout {
  const cardWidth = clamp(0.3 * width, 88, 124);
  const cardHeight = clamp(0.24 * height, 100, 148);
  // The avatar, the gap and the tag stay inside the card: a short card (a landscape window)
  // takes a smaller avatar.
  const roomForAvatar = (cardHeight * (1 - CARD_TAG_GAP) - CARD_TAG_HEIGHT - CARD_FRAME) / 2;
  return {
    cardWidth,
    cardHeight,
    avatarRadius: Math.min(clamp(0.36 * cardWidth, 26, 44), roomForAvatar),
    cardInset: 0.04 * width,
    slideDistance: 2.5 * cardWidth,
    gapAfterLabel: 0.045 * height,
    gapAfterBand: 0.038 * height,
    namesMargin: 0.05 * width,
    gapBeforeDots: 0.04 * height,
  };
}

// The usual ease-out curve: cubic Bézier (0, 0, 0.58, 1).
const easeOut = bezier(0, 0, 0.58, 1);

/** Scale of the "VS" badge at its controller's linear value u: overshoot to 1.15, settle at 1. */
export function vsScaleAt(u: number): number {
  const e = easeOut(Math.min(1, Math.max(0, u)));
  return e <= 0.55 ? (1.15 * e) / 0.55 : 1.15 - (0.15 * (e - 0.55)) / 0.45;
}

/** Cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function bezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection on the curve's x; 30 halvings are far below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (coord(mid, x1, x2) < x) lo = mid;
      else hi = mid;
    }
    return coord((lo + hi) / 2, y1, y2);
  };
}

/** Text in a card's avatar: the bot face, else the name's first character upper-cased, else "?". */
export function avatarText(name: string, isBot: boolean): string {
  if (isBot) return '🤖';
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Period of the "Get ready" dots: the light moves one dot every 300 ms. */
export const DOTS_PERIOD_MS = 900;

/** Whether dot i (0, 1, 2) is lit at the dots' controller value v in [0, 1). */
export function isDotLit(i: number, v: number): boolean {
  return v >= i / 3 && (i === 2 || v < (i + 1) / 3);
}

/** The one lit dot at value v. */
export function litDot(v: number): number {
  for (let i = 0; i < 3; i++) if (isDotLit(i, v)) return i;
  return 0;
}

/** Starts of the screen's animation controllers, supplied by the view. */
export interface VersusAnimations {
  startPlayer(): void;
  startOpponent(): void;
  /** The white flash and the spark burst start together. */
  startFlashAndSparks(): void;
  startVs(): void;
  startContent(): void;
}

type SequenceStep = keyof VersusAnimations | 'navigate';

/** The opening sequence: wait, then act; each step only while the screen is open. */
export const VERSUS_SEQUENCE: readonly (readonly [number, SequenceStep])[] = [
  [80, 'startPlayer'],
  [40, 'startOpponent'],
  [260, 'startFlashAndSparks'],
  [80, 'startVs'],
  [160, 'startContent'],
  [2700, 'navigate'],
];

export const VERSUS_HANDOVER_MS = VERSUS_SEQUENCE.reduce((sum, [wait]) => sum + wait, 0);

export interface VersusDeps {
  navigator: AppNavigator;
  random: () => number;
  animations: VersusAnimations;
}

const noAnimations: VersusAnimations = {
  startPlayer() {},
  startOpponent() {},
  startFlashAndSparks() {},
  startVs() {},
  startContent() {},
};

/** The race screen's arguments for a versus hand-over. */
export interface RacingArgs {
  roomId: string;
  botName?: string;
}

/** The timed interlude between finding a match and racing. */
export class _VersusScreenState extends StateStore<Record<string, never>> {
  readonly sparks: readonly _Spark[];
  private _navigated = false;
  private _stepTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _args: VersusScreenArgs;
  private readonly _deps: VersusDeps;

  constructor(args: VersusScreenArgs, deps: Partial<VersusDeps> = {}) {
    super({});
    this._args = args;
    this._deps = {
      navigator: appNavigator,
      random: Math.random,
      animations: noAnimations,
      ...deps,
    };
    this.sparks = buildSparks(this._deps.random);
  }

  protected override onMount(): void {
    this._runSequence(0);
  }

  protected override onDispose(): void {
    if (this._stepTimer !== undefined) clearTimeout(this._stepTimer);
    this._stepTimer = undefined;
  }

  private _runSequence(index: number): void {
    const step = VERSUS_SEQUENCE[index];
    if (step === undefined) return;
    const [wait, action] = step;
    this._stepTimer = setTimeout(() => {
      this._stepTimer = undefined;
      if (!this.mounted) return;
      if (action === 'navigate') {
        this._navigate();
        return;
      }
      this._deps.animations[action]();
      this._runSequence(index + 1);
    }, wait);
  }

  private _navigate(): void {
    if (this._navigated || !this.mounted) return;
    this._navigated = true;
    const args: RacingArgs = { roomId: this._args.roomId };
    if (this._args.isBot) args.botName = this._args.opponentName;
    this._deps.navigator.replace('Racing', args);
  }
}
