// The race screen's header: the back control, the live badges (speed, accuracy, combo) once
// the race is on, and the clock (the countdown before the start, the seconds left after).

import React, { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LayoutIsland } from '../../ui/live/layout_island';
import { LiveLabelView } from '../../ui/live/live_label';
import { LiveText } from '../../ui/live/live_text';
import { PopFadeView } from '../../ui/live/pop_fade_view';
import { Palette } from '../../ui/app_theme';
import { touchSlop } from '../../ui/touch_area';
import type { _RacingPageState, RacingSnapshot } from '../multiplayer_race_state';
import { ARROW_BACK, Icon, kit, look, useRaceSlice, type PieceProps } from './race_view_kit';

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
  const started = useRaceSlice(state, selectStarted);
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

// Whether the badge shows and where its fade is heading; the pop is the fading view's own
// business (where it shows at all), and the number and colour are the body's, so a new number
// does not redraw the fading view around it.
const selectComboShown = (s: RacingSnapshot) => s.comboShown > 0;
const selectComboOpacity = (s: RacingSnapshot) => s.comboOpacity;

const ComboBadge = memo(function ComboBadge({ state }: PieceProps) {
  const shown = useRaceSlice(state, selectComboShown);
  const opacity = useRaceSlice(state, selectComboOpacity);
  const pop = useMemo(
    () => ({
      scale: () => state.getSnapshot().comboScale,
      number: () => state.getSnapshot().comboShown,
    }),
    [state],
  );
  const [faded, setFaded] = useState(true);
  // Hidden while the number is 0, and once a fade-out has run its course.
  if (!shown || (opacity <= 0 && faded)) return null;
  // Every new opacity fades to it; every new scale, and every new number, pops to the scale.
  return (
    <PopFadeView
      opacity={opacity}
      subscribe={state.subscribe}
      readScale={pop.scale}
      readPop={pop.number}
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
  const color = useRaceSlice(state, selectComboColor);
  // Its size stays the same whatever the number (the card's least width holds them all), so
  // a new number lays out the badge alone.
  return (
    <LayoutIsland>{_neopopStatBadge(state, comboValue, 'COMBO', color, 'race-combo')}</LayoutIsland>
  );
});

// The race's length until the countdown runs (a lobby's wait shows no countdown figure).
const selectClockValue = (s: RacingSnapshot) =>
  s.raceStarted || !s.showCountdown ? s.timeLeft : s.countdownValue;
const selectCounting = (s: RacingSnapshot) => !s.raceStarted && s.showCountdown;

const ClockBox = memo(function ClockBox({ state }: PieceProps) {
  const counting = useRaceSlice(state, selectCounting);
  const value = useRaceSlice(state, selectClockValue);
  const alert = counting ? value <= 3 : value <= 9;
  const color = alert ? Palette.red : Palette.steel;
  // The alert red's shadow is at half opacity; the calm one is the dark blue-grey.
  const shadow = alert ? look(Palette.red).halfShadow : look(Palette.steelShadow).shadow;
  // Two digits fit the box's least width: a new second lays out the clock alone.
  return (
    <LayoutIsland>
      <View
        testID="race-clock"
        accessibilityRole="timer"
        accessibilityLabel={counting ? `Starts in ${value}` : `${value} seconds left`}
        style={[styles.clock, look(color).border, shadow]}
      >
        <Text style={[styles.clockText, look(color).text]}>{value}</Text>
      </View>
    </LayoutIsland>
  );
});

// The arrow is drawn 40 x 40; its touch area reaches 48 x 48 around it.
const BACK_TOUCH = touchSlop(40, 40);

export function BackControl({ state }: PieceProps): React.JSX.Element {
  return (
    <Pressable
      testID="race-back"
      accessibilityRole="button"
      accessibilityLabel="Leave race"
      onPress={() => state.onBackControl()}
      style={BACK_TOUCH}
    >
      <View style={[kit.card, styles.back]}>
        <Icon d={ARROW_BACK} size={20} color={Palette.steel} />
      </View>
    </Pressable>
  );
}

export function Header({ state }: PieceProps): React.JSX.Element {
  return (
    <View style={styles.header}>
      <BackControl state={state} />
      <StatBadges state={state} />
      <ClockBox state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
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
});
