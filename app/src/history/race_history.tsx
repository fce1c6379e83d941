/*
 * Draws the player's past races as one scrolling list. The page turns the state's snapshot into a
 * flat array of items, a title and an overview followed by race cards or an empty-state card, and
 * the list renders each by its kind. While a load runs the array is empty, which makes the list
 * show its spinner instead. The overview's averages come from the state object, its race count
 * from the snapshot. A tap on a card and a pull-down both go back to the state, which opens the
 * race or reads the list again.
 */
import React from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { AppIcon, type IconName } from '../ui/app_icon';

import { AppTheme, Palette } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import {
  _RaceHistoryPageState,
  accentForWpm,
  formatRaceDate,
  noDecimals,
  progressPercent,
  type RaceFigures,
  type RaceHistorySnapshot,
} from './race_history_state';
import { heading } from '../ui/a11y';
import { accuracyText } from '../results/racefinished_components';
import { _ordinal } from '../results/race_finished_state';

/** What a card shows for a figure the race has none of (no place, no record). */
const NO_FIGURE = '–';

/**
 * The accent colours both the border and the value, so each of the overview's figures is told
 * apart by one colour.
 */
function _OverviewMetric(props: {
  label: string;
  value: string;
  accent: string;
}): React.JSX.Element {
  return (
    <View
      style={[styles.overviewMetric, { borderColor: props.accent }]}
      accessibilityLabel={props.label}
    >
      <Text style={[styles.overviewValue, { color: props.accent }]}>{props.value}</Text>
      <Text style={styles.grey11}>{props.label}</Text>
    </View>
  );
}

/**
 * The text is held to one line and the chip style may shrink, so a long mode name is cut short on
 * a narrow screen instead of wrapping and making the card taller.
 */
function _HistoryChip(props: { text: string; color: string; icon: IconName }): React.JSX.Element {
  return (
    <View style={[styles.chip, { borderColor: props.color }]}>
      <AppIcon name={props.icon} size={14} color={props.color} />
      <Text style={[styles.chipText, { color: props.color }]} numberOfLines={1}>
        {props.text}
      </Text>
    </View>
  );
}

/**
 * One figure of a race card: the label over the value, small, so a card keeps to a few lines
 * on a phone.
 */
function _CardStat(props: {
  label: string;
  value: string;
  color: string;
  /**
   * Set for the speed alone, which makes it the figure that stands out on a card; the others use
   * the smaller statValue style.
   */
  large?: boolean;
}): React.JSX.Element {
  // The label and value are joined into one phrase, such as "Place: 2nd", so the figure can be
  // announced together with its meaning.
  return (
    <View style={styles.cardStat} accessibilityLabel={`${props.label}: ${props.value}`}>
      <Text style={styles.grey11}>{props.label}</Text>
      <Text
        style={[props.large ? styles.statLarge : styles.statValue, { color: props.color }]}
        numberOfLines={1}
      >
        {props.value}
      </Text>
    </View>
  );
}

/**
 * A centred icon, title and message in a card. The page uses it when a finished load left no
 * races, so a failed load, which also empties the list, ends here as well.
 */
function _StateCard(props: {
  icon: IconName;
  title: string;
  message: string;
  accent: string;
}): React.JSX.Element {
  return (
    <View
      style={[
        styles.stateCard,
        { borderColor: props.accent },
        AppTheme.neopopShadow(props.accent, 4),
      ]}
    >
      <AppIcon name={props.icon} size={40} color={props.accent} />
      <Text style={styles.stateTitle}>{props.title}</Text>
      <Text style={styles.stateMessage}>{props.message}</Text>
    </View>
  );
}

/**
 * A plain function that returns elements, not a component, so it can hold no hooks; it is run
 * again whenever the list renders the overview item. The average and best speed are rounded
 * separately: speeds of 72.5 and 72.4 give a best of 73 and an average of 72.45, shown as 72.
 */
function _buildOverviewCard(state: _RaceHistoryPageState, count: number): React.JSX.Element {
  return (
    <View style={[AppTheme.neopopCard(), styles.overview]}>
      <View style={[styles.row, styles.overviewHeading]}>
        <AppIcon name="chart-timeline-variant" size={18} color={Palette.gold} />
        <Text style={styles.overviewTitle}>Overview</Text>
      </View>
      <View style={styles.metricRow}>
        <_OverviewMetric label="Matches" value={String(count)} accent={Palette.gold} />
        <_OverviewMetric
          label="Avg WPM"
          value={noDecimals(state._averageWpm)}
          accent={Palette.sage}
        />
      </View>
      <View style={[styles.metricRow, styles.metricRowGap]}>
        <_OverviewMetric label="Best WPM" value={String(state._bestWpm)} accent={Palette.bronze} />
        <_OverviewMetric
          label="Finish Rate"
          value={`${state._completionRate}%`}
          accent={Palette.rose}
        />
      </View>
    </View>
  );
}

/**
 * Builds one card from a race's figures. A race without a room id is still drawn, but its card is
 * disabled since there is no detail to open. The index only numbers the testID; what is opened
 * depends on the room id.
 */
function _buildRaceCard(
  f: RaceFigures,
  index: number,
  onOpen: (roomId: string) => void,
): React.JSX.Element {
  // Chosen by speed band: sage from 60, gold from 40, bronze from 20 and rose below that. It
  // colours the border, the mode chip and the speed, and also the progress of an unfinished race.
  const accent = accentForWpm(f.wpm);
  // Clamped because it becomes a width in percent: a stored 1.004 would draw past the end of the
  // track, and -0.1 would give a negative width.
  const bar = Math.min(1, Math.max(0, f.progress));
  // The text is rounded while the bar is not: progress 0.625 reads "63%" beside a bar 62.5% wide.
  const progress = progressPercent(f.progress);
  // Follows the finished flag, as the "Completed" chip does, and not the progress, so a race that
  // reached 100% without the flag keeps its speed colour.
  const progressColor = f.finished ? Palette.sage : accent;
  // A missing place or accuracy shows a dash, so it cannot be mistaken for a real zero. Mistakes
  // turn red above 10: a race with 10 is still rose, one with 11 is red.
  return (
    <Pressable
      onPress={() => onOpen(f.roomId)}
      disabled={f.roomId === ''}
      style={({ pressed }) => [
        styles.card,
        { borderColor: accent },
        AppTheme.neopopShadow(accent, 4),
        pressed ? styles.cardPressed : null,
      ]}
      testID={`race-card-${index}`}
      accessibilityRole="button"
      // Named by what the card shows (mode, result, date, figures), which a voice command of
      // the visible text then matches; a bare "Race 1" is drawn nowhere.
      accessibilityHint="Opens the race's speed chart and figures"
    >
      <View style={styles.cardTop}>
        <_HistoryChip text={f.gameMode} color={accent} icon="lightning-bolt" />
        {f.finished ? (
          <_HistoryChip text="Completed" color={Palette.sage} icon="check-circle" />
        ) : (
          <_HistoryChip text="Timed Out" color={Palette.bronze} icon="timer-sand" />
        )}
        <View style={styles.flexFill} />
        {f.raceDate !== undefined && (
          <Text style={styles.grey12}>{formatRaceDate(f.raceDate)}</Text>
        )}
      </View>
      <View style={styles.cardStats}>
        <_CardStat label="WPM" value={noDecimals(f.wpm)} color={accent} large />
        <_CardStat
          label="Place"
          value={f.place === undefined ? NO_FIGURE : _ordinal(f.place)}
          color={Palette.text}
        />
        <_CardStat
          label="Accuracy"
          value={f.accuracy === undefined ? NO_FIGURE : accuracyText(f.accuracy)}
          color={Palette.text}
        />
        <_CardStat
          label="Mistakes"
          value={String(f.mistakes)}
          color={f.mistakes > 10 ? Palette.red : Palette.rose}
        />
      </View>
      <View style={styles.progressLine} accessibilityLabel={`Progress: ${progress}%`}>
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${bar * 100}%`, backgroundColor: progressColor }]} />
        </View>
        <Text style={[styles.progressValue, { color: progressColor }]}>{`${progress}%`}</Text>
        <Text style={styles.grey11}>
          {f.wordsTyped > 0 ? `${f.wordsTyped} words typed` : 'No words typed'}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The rows the list can hold, told apart by kind. Only a race carries data; its index is kept for
 * the list key and the card's testID.
 */
type Item =
  | { kind: 'title' }
  | { kind: 'overview' }
  | { kind: 'empty' }
  | { kind: 'race'; race: RaceFigures; index: number };

/** The player's past races under an overview of four figures. */
export function RaceHistoryPage(): React.JSX.Element {
  // The snapshot supplies what is drawn and changes with each update; the state object supplies
  // the actions and the overview's computed figures.
  const [state, snap] = useStateClass<RaceHistorySnapshot, _RaceHistoryPageState>(
    () => new _RaceHistoryPageState(),
  );
  // Title and overview stay in place when there are no races, so an empty history gives three
  // items and two races give four. A pull-down sets loading as well as refreshing, so the whole
  // list gives way to the spinner until that read ends.
  const items: Item[] = snap.loading
    ? []
    : [
        { kind: 'title' },
        { kind: 'overview' },
        ...(snap.races.length === 0
          ? [{ kind: 'empty' } as const]
          : snap.races.map((race, index) => ({ kind: 'race', race, index }) as const)),
      ];
  // The switch covers every kind and so has no default. With strict null checks, a kind added to
  // Item without a case here fails to compile, because the function could then return undefined.
  const render = ({ item }: { item: Item }): React.JSX.Element => {
    switch (item.kind) {
      case 'title':
        return (
          <View style={styles.heading}>
            <Text style={styles.title} {...heading(1)}>
              Race History
            </Text>
            <Text style={styles.subtitle}>A cleaner look at your recent typing performance.</Text>
          </View>
        );
      case 'overview':
        return _buildOverviewCard(state, snap.races.length);
      case 'empty':
        return (
          <_StateCard
            icon="clock-remove-outline"
            title="No past games yet"
            message="Start a race and your recent results will show up here."
            accent={Palette.steel}
          />
        );
      case 'race':
        // The card gets a callback instead of the state, so it knows nothing of navigation and
        // just hands back its room id.
        return _buildRaceCard(item.race, item.index, (roomId) => state.openRace(roomId));
    }
  };
  // Loaded items include at least the title, so the list's empty component appears only during a
  // load. Race keys use the index, since a room id can be empty and so need not be unique; the
  // other kinds occur at most once and serve as their own keys. Because of the index, a card's key
  // follows its position, not its race, when a refresh changes the list.
  return (
    <View style={styles.page}>
      <FlatList
        data={items}
        keyExtractor={(item) => (item.kind === 'race' ? `race-${item.index}` : item.kind)}
        renderItem={render}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        ListEmptyComponent={
          <View style={styles.loading}>
            <ActivityIndicator
              color={Palette.gold}
              size="large"
              accessibilityLabel="Loading race history"
            />
          </View>
        }
        refreshControl={
          <RefreshControl
            refreshing={snap.refreshing}
            onRefresh={() => void state.refresh()}
            tintColor={Palette.gold}
            colors={[Palette.gold]}
            progressBackgroundColor={Palette.card}
          />
        }
        accessibilityLabel="Race history list"
        // A named region a keyboard can focus, so its rows scroll with the arrow keys.
        role="region"
        tabIndex={0}
      />
    </View>
  );
}

/**
 * Some of these depend on each other. The content's flexGrow lets the loading view fill the screen
 * and centre its spinner, with minHeight as a floor. In a card, flexFill takes the spare width and
 * so pushes the date to the right edge, cardStat's flex gives the four figures equal columns, and
 * the track's hidden overflow cuts the fill to the rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 300 },
  heading: { marginBottom: 16 },
  title: { color: Palette.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: Palette.textSecondary, fontSize: 14, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  overview: { padding: 16, marginBottom: 20 },
  overviewHeading: { marginBottom: 12 },
  overviewTitle: { color: Palette.text, fontSize: 16, fontWeight: '700' },
  metricRow: { flexDirection: 'row', gap: 12 },
  metricRowGap: { marginTop: 12 },
  overviewMetric: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    backgroundColor: Palette.background,
  },
  overviewValue: { fontSize: 20, fontWeight: '800' },
  grey11: { color: Palette.textSecondary, fontSize: 11 },
  grey12: { color: Palette.textSecondary, fontSize: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1.2,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
    flexShrink: 1,
  },
  chipText: { fontSize: 11, fontWeight: '700' },
  cardStat: { flex: 1 },
  statValue: { fontSize: 15, fontWeight: '700', marginTop: 2 },
  statLarge: { fontSize: 20, fontWeight: '900', marginTop: 0 },
  stateCard: {
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: 12,
    padding: 24,
    backgroundColor: Palette.card,
  },
  stateTitle: {
    color: Palette.text,
    fontSize: 18,
    fontWeight: '700',
    marginTop: 12,
    textAlign: 'center',
  },
  stateMessage: { color: Palette.textSecondary, fontSize: 14, marginTop: 6, textAlign: 'center' },
  cardPressed: { opacity: 0.8 },
  card: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
    backgroundColor: Palette.card,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardStats: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginTop: 8 },
  flexFill: { flex: 1 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  progressValue: { fontSize: 12, fontWeight: '700' },
  track: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    backgroundColor: '#050505',
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3 },
});
