// The race screen's lanes: one card per racer with its name, its speed once the race is on,
// and a track whose fill and marker follow its progress.

import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { LayoutIsland } from '../../ui/live/layout_island';
import { LiveLabelView } from '../../ui/live/live_label';
import { LiveText } from '../../ui/live/live_text';
import { ProgressTrack } from '../../ui/live/progress_track';
import { Palette } from '../../ui/app_theme';
import type { _RacingPageState, RacingSnapshot } from '../multiplayer_race_state';
import { LaneLabels } from '../race_announcer';
import { CHECK, Icon, kit, look, PLAY_ARROW, useRaceSlice, type PieceProps } from './race_view_kit';

const LANE_HEIGHT = 90;
/** A lane's card; the rest of its height is the gap below it. */
const LANE_CARD_HEIGHT = 78;
const MARKER = 24;

// A lane draws its figures by itself: the fill and the marker, the speed chip's text and the
// card's label for screen readers follow the store (in the browser written in place), so a race
// update that moves a racer redraws no part of the lane. The parts redraw only when the chip
// comes or goes or the racer reaches the finish.
const LaneName = memo(function LaneName({
  username,
  isLocal,
}: {
  username: string;
  isLocal: boolean;
}) {
  const l = look(isLocal ? Palette.steel : Palette.rose);
  return (
    <View style={styles.laneName}>
      <Text numberOfLines={1} style={[styles.laneNameText, l.text]}>
        {username}
      </Text>
      {/* The tag's text in the page's own colour: steel on its tint falls under 4.5:1. */}
      {isLocal ? <Text style={[styles.youTag, l.tag, styles.youTagText]}>You</Text> : null}
    </View>
  );
});

/** What one lane shows, read from the snapshot at a lane's place. */
function laneReads(state: _RacingPageState, index: number, labels: LaneLabels) {
  const lane = () => state.getSnapshot().lanes[index];
  const speed = (): string => {
    const l = lane();
    return l && state.getSnapshot().raceStarted && l.wpm > 0 ? `${l.wpm.toFixed(0)} WPM` : '';
  };
  const progress = (): number => lane()?.progress ?? 0;
  // Shared by the lanes and renewed only every few seconds: a label that changed with every
  // race update would be read out again and again.
  const label = (): string => labels.read(state.getSnapshot().lanes)[index] ?? '';
  return { speed, progress, label };
}
type LaneReads = ReturnType<typeof laneReads>;

const LaneTop = memo(function LaneTop({
  state,
  reads,
  username,
  isLocal,
  hasSpeed,
}: PieceProps & { reads: LaneReads; username: string; isLocal: boolean; hasSpeed: boolean }) {
  const l = look(isLocal ? Palette.steel : Palette.rose);
  return (
    <View style={styles.laneTop}>
      <LaneName username={username} isLocal={isLocal} />
      {hasSpeed ? (
        <LiveText subscribe={state.subscribe} read={reads.speed} style={[styles.wpmChip, l.chip]} />
      ) : null}
    </View>
  );
});

const LaneTrack = memo(function LaneTrack({
  state,
  reads,
  isLocal,
  done,
}: PieceProps & { reads: LaneReads; isLocal: boolean; done: boolean }) {
  const l = look(isLocal ? Palette.steel : Palette.rose);
  return (
    <ProgressTrack
      subscribe={state.subscribe}
      readProgress={reads.progress}
      style={styles.track}
      fillStyle={[styles.trackFill, l.fill]}
      markerStyle={[styles.marker, styles.runMarker, l.marker]}
      markerSize={MARKER}
      marker={<Icon d={PLAY_ARROW} size={16} color={Palette.background} />}
    >
      {done ? (
        <View style={[styles.marker, styles.doneMarker]}>
          <Icon d={CHECK} size={16} color={Palette.background} />
        </View>
      ) : null}
    </ProgressTrack>
  );
});

/** What a lane's parts are drawn from, read from the snapshot at the lane's place. */
function laneSelectors(index: number) {
  const lane = (s: RacingSnapshot) => s.lanes[index];
  return {
    username: (s: RacingSnapshot) => lane(s)?.username ?? '',
    isLocal: (s: RacingSnapshot) => lane(s)?.isLocal ?? false,
    hasSpeed: (s: RacingSnapshot) => {
      const l = lane(s);
      return l !== undefined && s.raceStarted && l.wpm > 0;
    },
    done: (s: RacingSnapshot) => (lane(s)?.progress ?? 0) >= 0.99,
  };
}

// A race update brings every racer's figures, most of them the same as shown: each lane reads
// its own slot of the list and redraws only for what its parts are drawn from, and the list
// around them (a scroll view, costly to redraw) only when racers come or go.
const Lane = memo(function Lane({
  state,
  index,
  labels,
}: PieceProps & { index: number; labels: LaneLabels }) {
  const select = useMemo(() => laneSelectors(index), [index]);
  const username = useRaceSlice(state, select.username);
  const isLocal = useRaceSlice(state, select.isLocal);
  const hasSpeed = useRaceSlice(state, select.hasSpeed);
  const done = useRaceSlice(state, select.done);
  const reads = useMemo(() => laneReads(state, index, labels), [state, index, labels]);
  // Once the racers stop sending, the labels still catch up with the last figures.
  const labelFeed = useMemo(() => withTicks(state.subscribe, LABEL_RENEW_MS), [state]);
  const l = look(isLocal ? Palette.steel : Palette.rose);
  // A lane's height is fixed, so a new speed in its chip lays out the lane alone.
  return (
    <LayoutIsland height={LANE_CARD_HEIGHT} style={styles.laneSlot}>
      <LiveLabelView
        subscribe={labelFeed}
        readLabel={reads.label}
        // Nothing in a lane is interactive: one picture, read by its label.
        role="img"
        testID={`race-lane-${username}`}
        style={[kit.card, styles.lane, l.border, l.shadow]}
      >
        <LaneTop
          state={state}
          reads={reads}
          username={username}
          isLocal={isLocal}
          hasSpeed={hasSpeed}
        />
        <LaneTrack state={state} reads={reads} isLocal={isLocal} done={done} />
      </LiveLabelView>
    </LayoutIsland>
  );
});

/** How often the lanes' labels are renewed (LaneLabels' own interval). */
const LABEL_RENEW_MS = 3000;

/** The store's changes, and a tick every `ms` besides: for what renews itself with time. */
function withTicks(subscribe: PieceProps['state']['subscribe'], ms: number) {
  return (listener: () => void) => {
    const unsubscribe = subscribe(listener);
    const timer = setInterval(listener, ms);
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  };
}

/** The lanes' keys: a new value only when a racer comes, goes or changes place. */
const selectLaneKeys = (s: RacingSnapshot) =>
  s.lanes.map((l, i) => `${i}:${l.username}`).join('\n');

export const Lanes = memo(function Lanes({ state }: PieceProps) {
  const joined = useRaceSlice(state, selectLaneKeys);
  const keys = joined === '' ? [] : joined.split('\n');
  const labels = useMemo(() => new LaneLabels(LABEL_RENEW_MS), [state]);
  // With the keyboard open on a short screen the lanes give up their height first (and
  // scroll), so the sentence and the input stay in view.
  return (
    <ScrollView
      style={styles.lanes}
      contentContainerStyle={{ minHeight: LANE_HEIGHT * Math.max(1, keys.length) }}
      keyboardShouldPersistTaps="always"
    >
      {keys.map((key, i) => (
        <Lane key={key} state={state} index={i} labels={labels} />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  youTagText: { color: Palette.text },
  lanes: { flexGrow: 0, flexShrink: 1 },
  laneSlot: { marginBottom: LANE_HEIGHT - LANE_CARD_HEIGHT },
  lane: { height: LANE_CARD_HEIGHT, paddingHorizontal: 10, paddingVertical: 8 },
  laneTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  laneName: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  laneNameText: { fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  youTag: {
    fontSize: 10,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  wpmChip: {
    fontSize: 13,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
  },
  track: {
    height: 28,
    marginTop: 6,
    borderRadius: 14,
    backgroundColor: Palette.background,
    overflow: 'hidden',
  },
  trackFill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: '100%',
    transformOrigin: 'left',
  },
  marker: {
    position: 'absolute',
    top: 2,
    width: MARKER,
    height: MARKER,
    borderRadius: MARKER / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  runMarker: { left: 0 },
  doneMarker: { right: 0, backgroundColor: Palette.sage },
});
