// Display pieces of the results screen. Each draws from its props only.
import React from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { RaceAnalytics } from '../race/race_analytics';
import { AppTheme } from '../ui/app_theme';
import { FitText } from '../ui/fit_text';
import { ChartIcon, ErrorIcon, TimerIcon } from './racefinished_icons';
import type { _PlayerResult } from './race_finished_state';
import { heading } from '../ui/a11y';

// The large figures' full sizes; a figure too wide for its column shrinks (FitText).
const BIG_VALUE_SIZE = 36;
/**
 * Each of the two sizes is used twice, as the fontSize given to FitText and in the matching text
 * style, so change it here rather than in one of those places.
 */
const WORD_VALUE_SIZE = 32;

/** Colours of the results screen, by what they mean here. */
export const ResultColors = {
  background: '#0D0D0D',
  card: '#1A1A1A',
  gold: '#D4C896',
  silver: '#9A9A9A',
  bronze: '#B89474',
  steel: '#7B9EA8',
  green: '#8FAA92',
  red: '#B87B7B',
  pink: '#B88B97',
  white: '#E5E5E5',
  muted: '#666666',
} as const;

// The shadow partners of the palette; other colours get a shade computed from them.
const knownShades: Record<string, string> = {
  '#D4C896': '#6B5E44',
  '#7B9EA8': '#3D5159',
  '#8FAA92': '#4A554B',
};

/** A darker shade of a colour, for the block shadow under a card of that border colour. */
export function darker(hex: string): string {
  // The table's keys are upper case, so the colour is upper-cased before the lookup: '#d4c896'
  // also finds '#6B5E44'. An entry added with lower-case letters in its key would not be found.
  const known = knownShades[hex.toUpperCase()];
  if (known) return known;
  // A colour without a partner gets each channel halved: '#B88B97' is 184, 139, 151, which become
  // 92, 70, 76 and give '#5C464C'.
  const h = hex.replace('#', '');
  // `i` is the offset of a channel's first hex digit, so the colour must have the six-digit form.
  // The padding keeps each channel two digits wide: '0D' is 13, halves to 7 after rounding, and
  // has to be written '07' or the later digits would shift.
  const channel = (i: number) =>
    Math.round(parseInt(h.slice(i, i + 2), 16) * 0.5)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(2)}${channel(4)}`.toUpperCase();
}

/** A dark card with a coloured border and its offset block shadow. */
export function cardStyle(color: string, borderWidth = 2, radius = 8): ViewStyle {
  // The shadow is spread last, so a key it shares with the lines above would win. The components
  // put this style first in their style arrays, which lets the styles after it add padding or
  // override it.
  return {
    backgroundColor: ResultColors.card,
    borderWidth,
    borderColor: color,
    borderRadius: radius,
    ...AppTheme.neopopShadow(darker(color), 4),
  };
}

/** "42s" below a minute, otherwise "1m 5s". */
export function _formatTime(seconds: number): string {
  // Neither branch rounds, so the argument is expected in whole seconds: 42.5 would read "42.5s".
  // Exactly 60 takes the second branch and reads "1m 0s"; 125 reads "2m 5s".
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Accuracy, a fraction, as a percentage with one decimal: 0.9 reads "90.0%". */
export function accuracyText(accuracy: number): string {
  // Rounding happens only here, on the text: 0.9666 reads "96.7%".
  return `${(accuracy * 100).toFixed(1)}%`;
}

/** Green from 97 %, bronze from 90 %, red below. */
export function accuracyColor(accuracy: number): string {
  // The limits are inclusive and tested from the top down. They are compared with the unrounded
  // fraction, so 0.9696 is bronze although its text reads "97.0%".
  if (accuracy >= 0.97) return ResultColors.green;
  if (accuracy >= 0.9) return ResultColors.bronze;
  return ResultColors.red;
}

/** Colour of a ranked row: gold, silver, bronze, then blue-grey. */
export function rowColor(place: number): string {
  // The default also takes a place below 1, so a racer without a place gets the same blue-grey as
  // fourth and later.
  switch (place) {
    case 1:
      return ResultColors.gold;
    case 2:
      return ResultColors.silver;
    case 3:
      return ResultColors.bronze;
    default:
      return ResultColors.steel;
  }
}

/** Colour of the local player's place badge: gold, silver, and bronze for every other place. */
export function badgeColor(place: number): string {
  // Unlike `rowColor`, this has no blue-grey: fourth place, and a player without a place, get
  // bronze too.
  if (place === 1) return ResultColors.gold;
  if (place === 2) return ResultColors.silver;
  return ResultColors.bronze;
}

/** "2nd Place"; "Finished" when the local player has no place. */
export function placeBadgeText(place: number, ordinal: string): string {
  // Places count from 1, so 0 or less means no place, and `ordinal` is then ignored.
  return place < 1 ? 'Finished' : `${ordinal} Place`;
}

/** A medal for the podium, the ordinal for everyone else. */
export function placeMark(place: number, placeLabel: string): string {
  // The default hands `placeLabel` back unchanged, and `_ResultRow` relies on that to tell a medal
  // from an ordinal.
  switch (place) {
    case 1:
      return '🥇';
    case 2:
      return '🥈';
    case 3:
      return '🥉';
    default:
      return placeLabel;
  }
}

/** The racer's name as listed: upper case, the local player marked. */
export function resultName(result: Pick<_PlayerResult, 'username' | 'isLocal'>): string {
  // `_ResultRow` uses this one string for both the visible name and the spoken label, so the two
  // agree: a local "ann" is "ANN (YOU)" in both.
  const name = result.username.toUpperCase();
  return result.isLocal ? `${name} (YOU)` : name;
}

/**
 * These are flex weights for the bar's segments, not percentages. They are rounded one by one, so
 * they need not add up to 1000: one correct, one wrong and one backspace out of three give 333 +
 * 333 + 333 = 999. That does no harm, since flex uses only their proportions.
 */
export interface KeystrokeWeights {
  correct: number;
  errors: number;
  backspace: number;
  rest: number;
}

/**
 * Narrowed to the four counts the calculation reads, so a caller can pass those without building a
 * whole `RaceAnalytics`.
 */
type KeystrokeCounts = Pick<
  RaceAnalytics,
  'totalKeystrokes' | 'correctKeystrokes' | 'errorKeystrokes' | 'backspaceCount'
>;

/** Shares of the keystroke bar in thousandths, each rounded; null when nothing was typed. */
export function keystrokeWeights(a: KeystrokeCounts): KeystrokeWeights | null {
  const total = a.totalKeystrokes;
  // Without this return the shares would be 0 / 0, and NaN would reach the bar as a flex value.
  // Callers must handle the null.
  if (total === 0) return null;
  const correct = a.correctKeystrokes / total;
  const errors = a.errorKeystrokes / total;
  const backspace = a.backspaceCount / total;
  // The rest is what the three counts leave over. They may also add up to more than the total:
  // with 10 keystrokes, 8 correct, 2 errors and 2 backspaces, it would be -0.2 and is held at 0,
  // so the weights are 800, 200, 200 and 0.
  const rest = Math.min(1, Math.max(0, 1 - correct - errors - backspace));
  return {
    correct: Math.round(correct * 1000),
    errors: Math.round(errors * 1000),
    backspace: Math.round(backspace * 1000),
    rest: Math.round(rest * 1000),
  };
}

/** Share of words typed right, as a whole percentage; "100%" before any word. */
export function wordAccuracyText(wordsCorrect: number, wordsIncorrect: number): string {
  // The total is the sum of the two counts, so words in neither of them do not lower the
  // percentage: 7 right and 2 wrong give 77.8, shown as "78%".
  const words = wordsCorrect + wordsIncorrect;
  if (words === 0) return '100%';
  return `${Math.round((wordsCorrect / words) * 100)}%`;
}

export function _SectionHeader({ title }: { title: string }): React.JSX.Element {
  return (
    <Text style={styles.sectionHeader} {...heading(2)}>
      {title}
    </Text>
  );
}

/**
 * The row is one accessible element, so a screen reader speaks a single sentence such as "2nd: ANN
 * (YOU), 71 WPM" instead of three fragments. The label uses `placeLabel` even where a medal is
 * drawn, which keeps the place in words.
 */
export function _ResultRow({
  result,
  placeLabel,
}: {
  result: _PlayerResult;
  placeLabel: string;
}): React.JSX.Element {
  const color = rowColor(result.place);
  const mark = placeMark(result.place, placeLabel);
  // `placeMark` returns the label itself outside the podium, so a difference means an emoji was
  // chosen. The emoji gets the larger medal size; an ordinal gets the row's colour instead.
  const medal = mark !== placeLabel;
  // Rounded once, so the drawn figure and the spoken one cannot differ.
  const wpm = Math.round(result.wpm);
  return (
    <View
      style={[cardStyle(color), styles.resultRow]}
      accessible
      accessibilityLabel={`${placeLabel}: ${resultName(result)}, ${wpm} WPM`}
    >
      <Text style={[styles.placeMark, medal ? styles.medal : { color }]}>{mark}</Text>
      <Text
        style={[
          styles.resultName,
          result.isLocal ? { color, fontWeight: '900' } : { color: ResultColors.white },
        ]}
        numberOfLines={1}
      >
        {resultName(result)}
      </Text>
      <Text style={[styles.resultWpm, { color }]}>{wpm}</Text>
    </View>
  );
}

/**
 * The value is drawn above its label but spoken after it, as in "WPM 71". It arrives as finished
 * text, so rounding and units are the caller's work.
 */
export function _BigStat({
  value,
  label,
  color,
}: {
  value: string;
  label: string;
  color: string;
}): React.JSX.Element {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label} ${value}`}>
      <FitText style={[styles.bigValue, { color }]} fontSize={BIG_VALUE_SIZE}>
        {value}
      </FitText>
      <Text style={styles.bigLabel}>{label}</Text>
    </View>
  );
}

/**
 * The spoken text mirrors what is drawn: with a caption it reads "ERRORS 3, wrong words", without
 * one just "TIME 42s". Leaving `caption` out also leaves out its text line.
 */
export function _SmallStat({
  label,
  value,
  icon,
  caption,
}: {
  label: string;
  value: string;
  icon: React.ReactNode;
  /** A word under the label that says what is counted, where the label alone is ambiguous. */
  caption?: string;
}): React.JSX.Element {
  const spoken = caption === undefined ? `${label} ${value}` : `${label} ${value}, ${caption}`;
  return (
    <View style={styles.stat} accessible accessibilityLabel={spoken}>
      {icon}
      <Text style={styles.smallValue}>{value}</Text>
      <Text style={styles.smallLabel}>{label}</Text>
      {caption === undefined ? null : <Text style={styles.smallCaption}>{caption}</Text>}
    </View>
  );
}

/** Under the stats card's ERRORS: it counts words, the keystroke card counts keys. */
export const WORD_ERRORS_CAPTION = 'wrong words';
/** Under the keystroke legend: its errors are keys, not the words counted as ERRORS. */
export const KEYSTROKE_ERRORS_CAPTION = 'Errors here are wrong keys; ERRORS counts wrong words.';

/** The figures of the stats card: a race's record, as just run or as stored. */
export type AnalyticsCardFigures = Pick<
  RaceAnalytics,
  'wpm' | 'rawWpm' | 'accuracy' | 'consistency' | 'timeTakenSecs' | 'wordsIncorrect'
>;

/**
 * Turns the raw figures into text and passes it to the stat pieces, which do no formatting. It
 * asks for the six figures only, so a stored record without keystroke counts can be shown by the
 * same card.
 */
export function _AnalyticsCard({
  analytics,
}: {
  analytics: AnalyticsCardFigures;
}): React.JSX.Element {
  return (
    <View style={[cardStyle(ResultColors.gold), styles.cardBody]}>
      <View style={styles.statLine}>
        <_BigStat value={String(Math.round(analytics.wpm))} label="WPM" color={ResultColors.gold} />
        <_BigStat
          value={String(Math.round(analytics.rawWpm))}
          label="RAW"
          color={ResultColors.steel}
        />
        <_BigStat
          value={accuracyText(analytics.accuracy)}
          label="ACC"
          color={accuracyColor(analytics.accuracy)}
        />
      </View>
      <View style={styles.divider} />
      <View style={styles.statLine}>
        <_SmallStat
          label="CONSISTENCY"
          value={`±${analytics.consistency.toFixed(1)}`}
          icon={<ChartIcon size={20} color={ResultColors.pink} />}
        />
        <_SmallStat
          label="TIME"
          value={_formatTime(analytics.timeTakenSecs)}
          icon={<TimerIcon size={20} color={ResultColors.pink} />}
        />
        <_SmallStat
          label="ERRORS"
          value={String(analytics.wordsIncorrect)}
          icon={<ErrorIcon size={20} color={ResultColors.pink} />}
          caption={WORD_ERRORS_CAPTION}
        />
      </View>
    </View>
  );
}

export function _LegendChip({ color, label }: { color: string; label: string }): React.JSX.Element {
  return (
    <View style={styles.legendChip}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

/**
 * The bar is drawn from the rounded weights, while the legend and the spoken label use the raw
 * counts. A very small count can therefore lack a segment and still be listed: 1 error in 3000
 * keystrokes weighs 0.33, rounds to 0 and is skipped, yet the legend reads "Errors: 1".
 */
export function _KeystrokeBreakdown({
  analytics,
}: {
  analytics: RaceAnalytics;
}): React.JSX.Element | null {
  const weights = keystrokeWeights(analytics);
  // With no keystrokes the whole card is left out, including its legend and total.
  if (weights === null) return null;
  // The order here is the order from left to right in the bar. The last segment has the screen's
  // background colour, so the keystrokes outside the three counts look like an unfilled stretch,
  // and it has no legend chip. The first three colours must match the chips below.
  const segments: [keyof KeystrokeWeights, string][] = [
    ['correct', ResultColors.green],
    ['errors', ResultColors.red],
    ['backspace', ResultColors.bronze],
    ['rest', ResultColors.background],
  ];
  return (
    <View style={[cardStyle(ResultColors.green), styles.cardBody]}>
      <View
        style={styles.bar}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Keystrokes: ${analytics.correctKeystrokes} correct, ${analytics.errorKeystrokes} errors, ${analytics.backspaceCount} backspace`}
      >
        {segments.map(([key, color]) =>
          weights[key] > 0 ? (
            <View
              key={key}
              testID={`segment-${key}`}
              style={{ flex: weights[key], backgroundColor: color }}
            />
          ) : null,
        )}
      </View>
      <View style={styles.legend}>
        <_LegendChip color={ResultColors.green} label={`Correct: ${analytics.correctKeystrokes}`} />
        <_LegendChip color={ResultColors.red} label={`Errors: ${analytics.errorKeystrokes}`} />
        <_LegendChip color={ResultColors.bronze} label={`Backspace: ${analytics.backspaceCount}`} />
      </View>
      <Text style={styles.total}>{`Total: ${analytics.totalKeystrokes}`}</Text>
      <Text style={styles.caption}>{KEYSTROKE_ERRORS_CAPTION}</Text>
    </View>
  );
}

/**
 * One of three equal columns in the card below. Like the stats, it is a single accessible element
 * spoken as label, then value.
 */
function WordColumn({ value, label, color }: { value: string; label: string; color: string }) {
  return (
    <View style={styles.wordColumn} accessible accessibilityLabel={`${label} ${value}`}>
      <FitText style={[styles.wordValue, { color }]} fontSize={WORD_VALUE_SIZE}>
        {value}
      </FitText>
      <Text style={styles.wordLabel}>{label}</Text>
    </View>
  );
}

/**
 * This card has no empty state: before any word it shows 0, 0 and "100%". Its ERRORS figure is the
 * same `wordsIncorrect` that the stats card shows, not the wrong keys of the keystroke card.
 */
export function _WordAccuracyCard({ analytics }: { analytics: RaceAnalytics }): React.JSX.Element {
  return (
    <View style={[cardStyle(ResultColors.pink), styles.cardBody, styles.wordRow]}>
      <WordColumn
        value={String(analytics.wordsCorrect)}
        label="CORRECT"
        color={ResultColors.green}
      />
      <View style={styles.wordDivider} />
      <WordColumn
        value={String(analytics.wordsIncorrect)}
        label="ERRORS"
        color={ResultColors.red}
      />
      <View style={styles.wordDivider} />
      <WordColumn
        value={wordAccuracyText(analytics.wordsCorrect, analytics.wordsIncorrect)}
        label="ACCURACY"
        color={ResultColors.steel}
      />
    </View>
  );
}

/**
 * The components above read this constant only when they render, by which time the module has been
 * evaluated, so it can stand last. `flex: 1` on `stat` and `wordColumn` gives the columns of a
 * line equal widths whatever their text, and `overflow: 'hidden'` on `bar` clips the segments to
 * its frame.
 */
const styles = StyleSheet.create({
  sectionHeader: {
    color: ResultColors.steel,
    fontWeight: '900',
    fontSize: 14,
    letterSpacing: 0.5,
    marginTop: 8,
    marginBottom: 12,
  },
  resultRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 8,
  },
  placeMark: { width: 40, fontSize: 14, fontWeight: '900' },
  medal: { fontSize: 24 },
  resultName: { flex: 1, fontSize: 15, fontWeight: 'bold', marginRight: 8 },
  resultWpm: { fontSize: 24, fontWeight: '900' },
  cardBody: { padding: 16, marginBottom: 8 },
  statLine: { flexDirection: 'row', justifyContent: 'space-evenly' },
  stat: { flex: 1, alignItems: 'center' },
  bigValue: { fontSize: BIG_VALUE_SIZE, fontWeight: '900' },
  bigLabel: {
    marginTop: 6,
    fontSize: 12,
    fontWeight: 'bold',
    color: ResultColors.silver,
    letterSpacing: 1.0,
  },
  smallValue: { fontSize: 16, fontWeight: '900', color: ResultColors.white, marginTop: 4 },
  smallLabel: {
    fontSize: 10,
    fontWeight: 'bold',
    color: ResultColors.silver,
    letterSpacing: 0.5,
    marginTop: 2,
  },
  divider: {
    height: 2,
    backgroundColor: ResultColors.steel,
    opacity: 0.3,
    marginVertical: 16,
  },
  bar: {
    height: 24,
    flexDirection: 'row',
    borderWidth: 2,
    borderColor: ResultColors.steel,
    overflow: 'hidden',
  },
  legend: { marginTop: 12, gap: 6 },
  legendChip: { flexDirection: 'row', alignItems: 'center' },
  swatch: {
    width: 14,
    height: 14,
    borderWidth: 2,
    borderColor: ResultColors.white,
    borderRadius: 3,
    marginRight: 8,
  },
  legendLabel: { fontSize: 12, fontWeight: 'bold', color: ResultColors.silver },
  total: { marginTop: 8, fontSize: 11, color: ResultColors.muted },
  caption: { marginTop: 4, fontSize: 11, color: ResultColors.silver },
  smallCaption: { fontSize: 10, color: ResultColors.silver, marginTop: 1 },
  wordRow: { flexDirection: 'row', alignItems: 'center' },
  wordColumn: { flex: 1, alignItems: 'center' },
  wordValue: { fontSize: WORD_VALUE_SIZE, fontWeight: '900' },
  wordLabel: {
    fontSize: 11,
    fontWeight: 'bold',
    color: ResultColors.silver,
    letterSpacing: 1.0,
    marginTop: 4,
  },
  wordDivider: { width: 2, height: 50, backgroundColor: ResultColors.steel, opacity: 0.3 },
});
