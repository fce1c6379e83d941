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

function _MetricPanel(props: {
  label: string;
  value: string;
  subtitle: string;
  color: string;
  icon: IconName;
}): React.JSX.Element {
  return (
    <View style={styles.panel}>
      <View style={styles.row}>
        <AppIcon name={props.icon} size={16} color={props.color} />
        <Text style={styles.panelLabel}>{props.label}</Text>
      </View>
      <Text style={[styles.panelValue, { color: props.color }]}>{props.value}</Text>
      <Text style={styles.grey12}>{props.subtitle}</Text>
    </View>
  );
}

function _MiniStat(props: {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}): React.JSX.Element {
  return (
    <View style={styles.mini} accessibilityLabel={`${props.label}: ${props.value}`}>
      <AppIcon name={props.icon} size={16} color={props.color} />
      <View>
        <Text style={styles.grey11}>{props.label}</Text>
        <Text style={styles.miniValue}>{props.value}</Text>
      </View>
    </View>
  );
}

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

function _buildRaceCard(
  f: RaceFigures,
  index: number,
  onOpen: (roomId: string) => void,
): React.JSX.Element {
  const accent = accentForWpm(f.wpm);
  const bar = Math.min(1, Math.max(0, f.progress));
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
      <View style={styles.cardMiddle}>
        <View style={styles.wpmBox}>
          <Text style={styles.grey12}>WPM</Text>
          <Text style={[styles.wpm, { color: accent }]}>{noDecimals(f.wpm)}</Text>
        </View>
        <_MetricPanel
          label="Progress"
          value={`${progressPercent(f.progress)}%`}
          subtitle={f.wordsTyped > 0 ? `${f.wordsTyped} words typed` : 'No words typed'}
          color={f.finished ? Palette.sage : accent}
          icon={f.finished ? 'flag-checkered' : 'trending-up'}
        />
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${bar * 100}%`, backgroundColor: accent }]} />
      </View>
      <View style={styles.metricRow}>
        <_MiniStat
          label="Words"
          value={String(f.wordsTyped)}
          icon="form-textbox"
          color={Palette.steel}
        />
        <_MiniStat
          label="Mistakes"
          value={String(f.mistakes)}
          icon="close-circle-outline"
          color={f.mistakes > 10 ? Palette.red : Palette.rose}
        />
      </View>
    </Pressable>
  );
}

type Item =
  | { kind: 'title' }
  | { kind: 'overview' }
  | { kind: 'empty' }
  | { kind: 'race'; race: RaceFigures; index: number };

/** The player's past races under an overview of four figures. */
export function RaceHistoryPage(): React.JSX.Element {
  const [state, snap] = useStateClass<RaceHistorySnapshot, _RaceHistoryPageState>(
    () => new _RaceHistoryPageState(),
  );
  const items: Item[] = snap.loading
    ? []
    : [
        { kind: 'title' },
        { kind: 'overview' },
        ...(snap.races.length === 0
          ? [{ kind: 'empty' } as const]
          : snap.races.map((race, index) => ({ kind: 'race', race, index }) as const)),
      ];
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
        return _buildRaceCard(item.race, item.index, (roomId) => state.openRace(roomId));
    }
  };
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
  panel: {
    flex: 1,
    borderRadius: 10,
    padding: 12,
    backgroundColor: Palette.background,
  },
  panelLabel: { color: Palette.textSecondary, fontSize: 12, fontWeight: '700' },
  panelValue: { fontSize: 24, fontWeight: '800', marginTop: 4 },
  mini: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    padding: 10,
    backgroundColor: Palette.background,
  },
  miniValue: { color: Palette.text, fontSize: 15, fontWeight: '700' },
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
    padding: 14,
    marginBottom: 16,
    backgroundColor: Palette.card,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardMiddle: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 14 },
  wpmBox: { minWidth: 80 },
  wpm: { fontSize: 34, fontWeight: '900' },
  flexFill: { flex: 1 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: '#050505',
    overflow: 'hidden',
    marginVertical: 14,
  },
  fill: { height: 8, borderRadius: 4 },
});
