import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { LiveLabelView } from '../../ui/live/live_label';
import { KEEP_GONE_OVERLAY } from '../../ui/live/overlay_exit';
import { LayoutIsland } from '../../ui/live/layout_island';
import { LiveText } from '../../ui/live/live_text';
import { PopFadeView, SHOWS_POP } from '../../ui/live/pop_fade_view';
import { ProgressTrack } from '../../ui/live/progress_track';
import { RaceInput, type RaceFieldHandle } from '../../ui/live/race_input';
import { AppTheme, Palette, withAlpha } from '../../ui/app_theme';
import { TouchSlop, touchSlop } from '../../ui/touch_area';
import { useBackInterception } from '../../shell/back_interception';
import {
  LEAVE_QUESTION,
  LEAVE_WARNING,
  RECONNECTING_TEXT,
  _RacingPageState,
  type RacingPageArgs,
  type RacingSnapshot,
} from '../multiplayer_race_state';

export interface RacingPageProps extends RacingPageArgs {
  /** Builds the screen's controller; the production one by default. */
  createState?: (args: RacingPageArgs) => _RacingPageState;
}

const defaultCreateState = (args: RacingPageArgs) => new _RacingPageState(args);

const LANE_HEIGHT = 90;
/** A lane's card; the rest of its height is the gap below it. */
const LANE_CARD_HEIGHT = 78;
const TARGET_HEIGHT = 55;
/** The race input's height: a 48 px touch area. */
const INPUT_HEIGHT = 48;
const MARKER = 24;

// ---- narrow subscriptions ----------------------------------------------------------------
// The page itself never re-renders while racing: each piece below reads only its own slice,
// so a keystroke rewrites the typed and untyped text and redraws the badge values that
// changed (the own lane once a word), and a race update the lanes whose shown figures changed.

function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a) as (keyof T)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is(a[k], b[k]));
}

function useSlice<T>(state: _RacingPageState, select: (s: RacingSnapshot) => T): T {
  const cache = useRef<{ source: RacingSnapshot; value: T } | null>(null);
  const read = useCallback((): T => {
    const source = state.getSnapshot();
    const last = cache.current;
    if (last && last.source === source) return last.value;
    const next = select(source);
    const value = last && shallowEqual(last.value, next) ? last.value : next;
    cache.current = { source, value };
    return value;
  }, [state, select]);
  return useSyncExternalStore(state.subscribe, read, read);
}

interface PieceProps {
  state: _RacingPageState;
}

// ---- icons (drawn, so no icon font is loaded for three glyphs) ---------------------------

const Icon = memo(function Icon({
  d,
  size,
  color,
}: {
  d: string;
  size: number;
  color: string;
}): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} fill={color} />
    </Svg>
  );
});
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const PLAY_ARROW = 'M8 5v14l11-7z';
const CHECK = 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

// ---- header ------------------------------------------------------------------------------

// Styles that depend on a colour, compiled once per colour: inline style objects would be
// converted again on every render, and the badges and lanes render on every keystroke.
function makeLook(color: string) {
  return StyleSheet.create({
    border: { borderColor: color },
    shadow: AppTheme.neopopShadow(color, 3),
    halfShadow: AppTheme.neopopShadow(withAlpha(color, 0.5), 3),
    text: { color },
    tag: { color, backgroundColor: withAlpha(color, 0.2) },
    chip: { color, backgroundColor: withAlpha(color, 0.15) },
    fill: { backgroundColor: withAlpha(color, 0.3) },
    marker: { backgroundColor: color },
  });
}
const looks = new Map<string, ReturnType<typeof makeLook>>();
function look(color: string): ReturnType<typeof makeLook> {
  let l = looks.get(color);
  if (!l) {
    l = makeLook(color);
    looks.set(color, l);
  }
  return l;
}

const BadgeLabel = memo(function BadgeLabel({ label }: { label: string }) {
  return <Text style={styles.badgeLabel}>{label}</Text>;
});

interface StatBadgeProps extends PieceProps {
  /** The value shown, from the snapshot; it follows every change without redrawing the card. */
  value: (s: RacingSnapshot) => string;
  label: string;
  color: string;
  testID?: string;
}

// The value and the card's label for screen readers follow the store by themselves (on the
// web, written in place), so a new value redraws nothing around them: the combo badge gets one
// on almost every keystroke. A new colour redraws the card.
const StatBadge = memo(function StatBadge({ state, value, label, color, testID }: StatBadgeProps) {
  const l = look(color);
  const reads = useMemo(() => {
    const now = () => value(state.getSnapshot());
    return { value: now, label: () => `${label} ${now()}` };
  }, [state, value, label]);
  return (
    <LiveLabelView
      subscribe={state.subscribe}
      readLabel={reads.label}
      testID={testID}
      style={[styles.badge, l.border, l.halfShadow]}
    >
      <LiveText
        subscribe={state.subscribe}
        read={reads.value}
        style={[styles.badgeValue, l.text]}
      />
      <BadgeLabel label={label} />
    </LiveLabelView>
  );
});

/** Small card: value above label, bordered and shadowed in its colour. */
function _neopopStatBadge(
  state: _RacingPageState,
  value: (s: RacingSnapshot) => string,
  label: string,
  color: string,
  testID?: string,
): React.JSX.Element {
  return <StatBadge state={state} value={value} label={label} color={color} testID={testID} />;
}

const wpmValue = (s: RacingSnapshot) => s.liveWpm.toFixed(0);
const accValue = (s: RacingSnapshot) => `${(s.liveAccuracy * 100).toFixed(0)}%`;
const comboValue = (s: RacingSnapshot) => (s.comboShown > 10 ? '🔥' : `${s.comboShown}X`);

const selectStarted = (s: RacingSnapshot) => s.raceStarted;

const StatBadges = memo(function StatBadges({ state }: PieceProps) {
  const started = useSlice(state, selectStarted);
  if (!started) return null;
  return (
    <>
      {/* Three digits fit the card's least width: a new speed lays out the badge alone. */}
      <LayoutIsland>
        {_neopopStatBadge(state, wpmValue, 'WPM', Palette.gold, 'race-wpm')}
      </LayoutIsland>
      {_neopopStatBadge(state, accValue, 'ACC', Palette.sage, 'race-acc')}
      <ComboBadge state={state} />
    </>
  );
});

// Whether the badge shows and where its fade and pop are heading; the number and colour are
// the body's, so a new number does not redraw the fading view around it.
const selectCombo = (s: RacingSnapshot) => ({
  shown: s.comboShown > 0,
  opacity: s.comboOpacity,
  // Left out where the pop is not shown: the badge then re-renders only for what it shows.
  scale: SHOWS_POP ? s.comboScale : 1,
  pop: SHOWS_POP ? s.comboShown : 0,
});

const ComboBadge = memo(function ComboBadge({ state }: PieceProps) {
  const { shown, opacity, scale, pop } = useSlice(state, selectCombo);
  const [faded, setFaded] = useState(true);
  // Hidden while the number is 0, and once a fade-out has run its course.
  if (!shown || (opacity <= 0 && faded)) return null;
  // Every new opacity fades to it; every new scale, and every new number, pops to the scale.
  return (
    <PopFadeView
      opacity={opacity}
      scale={scale}
      pop={pop}
      fadeMs={1000}
      popMs={300}
      onFaded={setFaded}
    >
      <ComboBody state={state} />
    </PopFadeView>
  );
});

const selectComboColor = (s: RacingSnapshot) =>
  s.comboBroken ? Palette.muted : s.comboShown > 10 ? Palette.bronze : Palette.gold;

const ComboBody = memo(function ComboBody({ state }: PieceProps) {
  const color = useSlice(state, selectComboColor);
  // Its size stays the same whatever the number (the card's least width holds them all), so
  // a new number lays out the badge alone.
  return (
    <LayoutIsland>{_neopopStatBadge(state, comboValue, 'COMBO', color, 'race-combo')}</LayoutIsland>
  );
});

const selectClock = (s: RacingSnapshot) => ({
  started: s.raceStarted,
  value: s.raceStarted ? s.timeLeft : s.countdownValue,
});

const ClockBox = memo(function ClockBox({ state }: PieceProps) {
  const { started, value } = useSlice(state, selectClock);
  const alert = started ? value <= 9 : value <= 3;
  const color = alert ? Palette.red : Palette.steel;
  // The alert red's shadow is at half opacity; the calm one is the dark blue-grey.
  const shadow = alert ? look(Palette.red).halfShadow : look(Palette.steelShadow).shadow;
  // Two digits fit the box's least width: a new second lays out the clock alone.
  return (
    <LayoutIsland>
      <View
        testID="race-clock"
        accessibilityRole="timer"
        accessibilityLabel={started ? `${value} seconds left` : `Starts in ${value}`}
        style={[styles.clock, look(color).border, shadow]}
      >
        <Text style={[styles.clockText, look(color).text]}>{value}</Text>
      </View>
    </LayoutIsland>
  );
});

// The arrow is drawn 40 x 40; its touch area reaches 48 x 48 around it.
const BACK_TOUCH = touchSlop(40, 40);

function BackControl({ state }: PieceProps): React.JSX.Element {
  return (
    <Pressable
      testID="race-back"
      accessibilityRole="button"
      accessibilityLabel="Leave race"
      onPress={() => state.onBackControl()}
      style={BACK_TOUCH}
    >
      <View style={[styles.card, styles.back]}>
        <Icon d={ARROW_BACK} size={20} color={Palette.steel} />
      </View>
    </Pressable>
  );
}

function Header({ state }: PieceProps): React.JSX.Element {
  return (
    <View style={styles.header}>
      <BackControl state={state} />
      <StatBadges state={state} />
      <ClockBox state={state} />
    </View>
  );
}

// ---- lanes -------------------------------------------------------------------------------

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
      {isLocal ? <Text style={[styles.youTag, l.tag]}>You</Text> : null}
    </View>
  );
});

/** What one lane shows, read from the snapshot at a lane's place. */
function laneReads(state: _RacingPageState, index: number) {
  const lane = () => state.getSnapshot().lanes[index];
  const speed = (): string => {
    const l = lane();
    return l && state.getSnapshot().raceStarted && l.wpm > 0 ? `${l.wpm.toFixed(0)} WPM` : '';
  };
  const progress = (): number => lane()?.progress ?? 0;
  const label = (): string => {
    const l = lane();
    if (!l) return '';
    const shown = speed();
    const percent = Math.round(l.progress * 100);
    return `${l.username}${l.isLocal ? ' (you)' : ''}: ${percent}%${shown ? `, ${shown}` : ''}`;
  };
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

// A race update brings every racer's figures, most of them the same as shown: each lane reads
// its own slot of the list and redraws only for what its parts are drawn from, and the list
// around them (a scroll view, costly to redraw) only when racers come or go.
const Lane = memo(function Lane({ state, index }: PieceProps & { index: number }) {
  const select = useCallback(
    (s: RacingSnapshot) => {
      const lane = s.lanes[index];
      return {
        username: lane?.username ?? '',
        isLocal: lane?.isLocal ?? false,
        hasSpeed: lane !== undefined && s.raceStarted && lane.wpm > 0,
        done: (lane?.progress ?? 0) >= 0.99,
      };
    },
    [index],
  );
  const { username, isLocal, hasSpeed, done } = useSlice(state, select);
  const reads = useMemo(() => laneReads(state, index), [state, index]);
  const l = look(isLocal ? Palette.steel : Palette.rose);
  // A lane's height is fixed, so a new speed in its chip lays out the lane alone.
  return (
    <LayoutIsland height={LANE_CARD_HEIGHT} style={styles.laneSlot}>
      <LiveLabelView
        subscribe={state.subscribe}
        readLabel={reads.label}
        testID={`race-lane-${username}`}
        style={[styles.card, styles.lane, l.border, l.shadow]}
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

/** The lanes' keys: a new value only when a racer comes, goes or changes place. */
const selectLaneKeys = (s: RacingSnapshot) =>
  s.lanes.map((l, i) => `${i}:${l.username}`).join('\n');

const Lanes = memo(function Lanes({ state }: PieceProps) {
  const joined = useSlice(state, selectLaneKeys);
  const keys = joined === '' ? [] : joined.split('\n');
  // With the keyboard open on a short screen the lanes give up their height first (and
  // scroll), so the sentence and the input stay in view.
  return (
    <ScrollView
      style={styles.lanes}
      contentContainerStyle={{ minHeight: LANE_HEIGHT * Math.max(1, keys.length) }}
      keyboardShouldPersistTaps="always"
    >
      {keys.map((key, i) => (
        <Lane key={key} state={state} index={i} />
      ))}
    </ScrollView>
  );
});

// ---- target text and input ---------------------------------------------------------------

// The line is three segments, each a text of its own that follows its own string: a
// keystroke rewrites the typed and the untyped segment, not the line or the box around it.
// The untyped one is split at the next space, so the words after the one being typed keep
// their text node (and its laid-out glyphs) until the player reaches them.

/** Where the untyped text's first word ends: its head changes on every key, its tail does not. */
function splitAtWord(text: string): [string, string] {
  const space = text.indexOf(' ');
  return space < 0 ? [text, ''] : [text.slice(0, space), text.slice(space)];
}

const selectLoaded = (s: RacingSnapshot) => s.targetSentence !== '';

const TargetLine = memo(function TargetLine({ state }: PieceProps) {
  const reads = useMemo(() => {
    const now = () => state.getSnapshot();
    return {
      correct: () => now().typedCorrect,
      wrong: () => now().typedWrong,
      head: () => splitAtWord(now().remainingText)[0],
      tail: () => splitAtWord(now().remainingText)[1],
    };
  }, [state]);
  const live = (read: () => string, testID?: string, style?: StyleProp<TextStyle>) => (
    <LiveText subscribe={state.subscribe} read={read} testID={testID} style={style} />
  );
  return (
    <Text numberOfLines={1} ellipsizeMode="clip" style={styles.targetLine}>
      {live(reads.correct, 'race-typed', styles.typedCorrect)}
      {live(reads.wrong, 'race-wrong', styles.typedWrong)}
      <Text testID="race-remaining" style={styles.remaining}>
        {live(reads.head)}
        {live(reads.tail)}
      </Text>
    </Text>
  );
});

const TargetText = memo(function TargetText({ state }: PieceProps) {
  const loaded = useSlice(state, selectLoaded);
  return (
    <LayoutIsland
      style={styles.target}
      contentStyle={styles.targetContent}
      height={TARGET_HEIGHT}
      testID="race-target"
    >
      {loaded ? <TargetLine state={state} /> : <Text style={styles.loading}>Loading...</Text>}
    </LayoutIsland>
  );
});

const selectInput = (s: RacingSnapshot) => ({ started: s.raceStarted, finished: s.raceFinished });

const RaceInputBox = memo(function RaceInputBox({ state }: PieceProps) {
  const { started, finished } = useSlice(state, selectInput);
  const handle = useRef<RaceFieldHandle>(null);

  useEffect(() => {
    state.attachInput({
      focus: () => handle.current?.focus(),
      blur: () => handle.current?.blur(),
      clear: () => handle.current?.clear(),
    });
    return () => state.attachInput(null);
  }, [state]);

  const onChangeText = useCallback((text: string) => state._onTextChanged(text), [state]);
  return (
    <LayoutIsland height={INPUT_HEIGHT}>
      <RaceInput
        handle={handle}
        testID="race-input"
        accessibilityLabel="Type here"
        accessibilityHint="Type the sentence above, a space after each word"
        style={styles.input}
        placeholder={started ? 'Start typing…' : 'Get ready…'}
        placeholderTextColor={Palette.muted}
        accentColor={Palette.gold}
        editable={started && !finished}
        onChangeText={onChangeText}
      />
    </LayoutIsland>
  );
});

// ---- waiting overlay ---------------------------------------------------------------------

const selectOverlay = (s: RacingSnapshot) => ({
  started: s.raceStarted,
  showCountdown: s.showCountdown,
  value: s.countdownValue,
  status: s.statusText,
  practice: s.isPractice,
});

const WaitingOverlay = memo(function WaitingOverlay({ state }: PieceProps) {
  const {
    started,
    showCountdown: counting,
    value,
    status,
    practice,
  } = useSlice(state, selectOverlay);
  // "GO!" stays over the live race for a moment; taps then go through to the race.
  const gone = started && !counting;
  if (gone && !KEEP_GONE_OVERLAY) return null;
  // A gone overlay kept in the page keeps its last content, only hidden.
  const showCountdown = counting || gone;
  return (
    <View
      style={[styles.overlay, started && styles.passThrough, gone && styles.gone]}
      testID="race-overlay"
    >
      {/* The overlay covers the header; its own back control keeps leaving possible. */}
      <View style={styles.overlayBack}>
        <BackControl state={state} />
      </View>
      <View
        style={[styles.overlayCard, { borderColor: value !== 0 ? Palette.gold : Palette.sage }]}
        accessibilityLiveRegion="polite"
      >
        {showCountdown ? (
          <>
            {value < 1 ? (
              <Text testID="race-countdown" style={styles.go}>
                GO!
              </Text>
            ) : (
              <Text testID="race-countdown" style={styles.countdown}>
                {value}
              </Text>
            )}
            {value > 0 ? (
              <Text testID="race-status" style={styles.countdownStatus}>
                {status}
              </Text>
            ) : null}
            {value > 0 && practice ? (
              <Text style={styles.practiceNote}>Practice match - Win streak not affected</Text>
            ) : null}
          </>
        ) : (
          <>
            <ActivityIndicator color={Palette.steel} size="large" />
            <Text testID="race-status" style={styles.waitingStatus}>
              {status}
            </Text>
          </>
        )}
      </View>
    </View>
  );
});

// ---- the lost link and leaving on purpose ------------------------------------------------

const selectReconnecting = (s: RacingSnapshot) => s.reconnecting;

// Drawn over the top of the lanes, out of the layout's flow: coming and going moves nothing
// else, and it redraws only then, never on a keystroke.
const ReconnectingBanner = memo(function ReconnectingBanner({ state }: PieceProps) {
  const reconnecting = useSlice(state, selectReconnecting);
  if (!reconnecting) return null;
  return (
    <View style={[styles.bannerSlot, styles.passThrough]}>
      <View
        testID="race-reconnecting"
        style={styles.banner}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <ActivityIndicator color={Palette.gold} size="small" />
        <Text style={styles.bannerText}>{RECONNECTING_TEXT}</Text>
      </View>
    </View>
  );
});

const selectLeaveAsked = (s: RacingSnapshot) => s.leaveAsked;

const LeaveDialog = memo(function LeaveDialog({ state }: PieceProps) {
  const asked = useSlice(state, selectLeaveAsked);
  // Only while asked: the race itself keeps nothing of it.
  if (!asked) return null;
  const stay = () => state.stayInRace();
  const leave = () => state.confirmLeave();
  return (
    <Portal>
      <Dialog visible onDismiss={stay} style={styles.dialog}>
        {/* Read out as a dialog named by its question. */}
        <View role="dialog" aria-modal aria-label={LEAVE_QUESTION}>
          <Dialog.Title style={styles.dialogTitle}>{LEAVE_QUESTION}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{LEAVE_WARNING}</Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogButtons}>
            <TouchSlop drawnHeight={40} style={styles.dialogButton} onPress={stay}>
              <Button
                mode="outlined"
                style={{ borderColor: Palette.muted }}
                textColor={Palette.textSecondary}
                accessibilityLabel="Stay"
                onPress={stay}
              >
                Stay
              </Button>
            </TouchSlop>
            <TouchSlop drawnHeight={40} style={styles.dialogButton} onPress={leave}>
              <Button
                mode="contained"
                buttonColor={Palette.red}
                textColor="#000000"
                accessibilityLabel="Leave"
                onPress={leave}
              >
                Leave
              </Button>
            </TouchSlop>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
});

const selectUnderway = (s: RacingSnapshot) => s.raceStarted || s.raceFinished;

// ---- page --------------------------------------------------------------------------------

/** The race screen: joins a room (or the given one), runs the race, then opens the results. */
export function RacingPage({
  roomId,
  botName,
  createState = defaultCreateState,
}: RacingPageProps): React.JSX.Element {
  const [state] = useState(() => createState({ roomId, botName }));
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const onBack = useCallback(() => state.onBackControl(), [state]);
  const intercepts = useCallback(() => state.interceptsBack, [state]);
  // The page re-renders only when the race starts or ends, so that a swipe back, refused
  // while waiting, is allowed again once the race is on.
  useSlice(state, selectUnderway);
  useBackInterception(onBack, intercepts);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body}>
        <Header state={state} />
        <Lanes state={state} />
        <TargetText state={state} />
        <RaceInputBox state={state} />
      </View>
      <WaitingOverlay state={state} />
      <ReconnectingBanner state={state} />
      <LeaveDialog state={state} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, gap: 12 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  card: AppTheme.neopopCard(),
  lanes: { flexGrow: 0, flexShrink: 1 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  badge: {
    minWidth: 56,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderWidth: 2,
    borderRadius: 6,
    backgroundColor: Palette.card,
    alignItems: 'center',
  },
  badgeValue: { fontSize: 16, fontWeight: 'bold' },
  badgeLabel: { fontSize: 9, color: Palette.textSecondary },
  clock: {
    minWidth: 56,
    height: 44,
    paddingHorizontal: 8,
    borderWidth: 2,
    borderRadius: 6,
    backgroundColor: Palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clockText: { fontSize: 24, fontWeight: '900' },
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
  target: {
    height: TARGET_HEIGHT,
    borderWidth: 2,
    borderColor: Palette.gold,
    borderRadius: 6,
    backgroundColor: Palette.card,
    overflow: 'hidden',
  },
  targetContent: { paddingHorizontal: 12, justifyContent: 'center' },
  targetLine: { fontSize: 18, letterSpacing: 0.3 },
  typedCorrect: { color: Palette.sage, fontWeight: 'bold' },
  typedWrong: { color: Palette.red, fontWeight: 'bold' },
  remaining: { color: Palette.textSecondary },
  loading: { color: Palette.textSecondary, textAlign: 'center', fontSize: 16 },
  input: {
    fontSize: 16,
    color: Palette.text,
    backgroundColor: Palette.card,
    borderWidth: 2,
    borderColor: Palette.steel,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    // A 48 px touch area.
    minHeight: INPUT_HEIGHT,
  },
  passThrough: { pointerEvents: 'none' },
  gone: { display: 'none' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withAlpha(Palette.background, 0.93),
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayBack: { position: 'absolute', top: 8, left: 16 },
  overlayCard: {
    minWidth: 220,
    paddingHorizontal: 28,
    paddingVertical: 24,
    borderRadius: 16,
    borderWidth: 2,
    backgroundColor: Palette.card,
    alignItems: 'center',
    gap: 12,
  },
  countdown: { fontSize: 100, color: Palette.gold, fontWeight: '800' },
  go: { fontSize: 80, color: Palette.sage, fontWeight: '800' },
  countdownStatus: { color: Palette.textSecondary, fontSize: 14, textAlign: 'center' },
  practiceNote: { color: withAlpha(Palette.muted, 0.7), fontSize: 11, textAlign: 'center' },
  waitingStatus: { color: Palette.text, fontSize: 16, textAlign: 'center' },
  // Just below the header, over the first lane.
  bannerSlot: { position: 'absolute', top: 60, left: 16, right: 16, alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: Palette.gold,
    backgroundColor: Palette.card,
  },
  bannerText: { color: Palette.text, fontSize: 14, fontWeight: '700' },
  dialog: { backgroundColor: Palette.card, borderRadius: 12 },
  dialogTitle: { textAlign: 'center', color: Palette.text, fontWeight: '800' },
  dialogText: { textAlign: 'center', color: Palette.textSecondary, fontSize: 14, lineHeight: 20 },
  dialogButtons: { justifyContent: 'space-between', gap: 12 },
  dialogButton: { flex: 1 },
});
