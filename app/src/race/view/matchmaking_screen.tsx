/*
 * Draws the search for an opponent: a radar, the current status, a seconds counter, player counts
 * and a back button. What it shows comes from the snapshot of a _MatchmakingScreenState, which the
 * component makes and then only reads and asks to leave. The back button and the intercepted back
 * action both end in that object's leave, so closing has one path. The radar keeps its animation
 * value to itself, apart from the snapshot. The window's size picks between a column and a row and
 * sets the gaps and the radar's size.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { AppTheme, Palette } from '../../ui/app_theme';
import { touchSlop } from '../../ui/touch_area';
import { useBackInterception } from '../../shell/back_interception';
import { useRepeatingValue } from '../../ui/use_repeating_value';
import { useStateClass } from '../../ui/use_state_class';
import {
  _MatchmakingScreenState,
  livePlayerLabel,
  matchmakingHint,
  radarRing,
  type MatchmakingDeps,
  type MatchmakingSnapshot,
} from '../matchmaking_state';
import { heading } from '../../ui/a11y';

/**
 * Largest side of the radar in pixels, and also the base of the badge's share. Changing it alone
 * therefore changes the badge's proportion on smaller windows too.
 */
const RADAR_SIZE = 280;
/**
 * One period drives both the rings and the badge's turn, so they restart together.
 */
const RADAR_PERIOD_MS = 3000;
/**
 * The badge's diameter on a full-size radar. On a radar of 195 it becomes round(120 * 195 / 280) =
 * 84.
 */
const BADGE_SIZE = 120;

// Material "arrow back" and "track changes" glyphs, drawn as paths so that no icon font
// has to be loaded for two icons.
const BACK_ARROW_PATH = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
const RADAR_ICON_PATH =
  'M19.07 4.93l-1.41 1.41C19.1 7.79 20 9.79 20 12c0 4.42-3.58 8-8 8s-8-3.58-8-8c0-4.08 3.05-7.44 ' +
  '7-7.93v2.02C8.16 6.57 6 9.03 6 12c0 3.31 2.69 6 6 6s6-2.69 6-6c0-1.66-.67-3.16-1.76-4.24l-1.41 ' +
  '1.41C15.55 9.9 16 10.9 16 12c0 2.21-1.79 4-4 4s-4-1.79-4-4c0-1.86 1.28-3.41 3-3.86v2.14c-.6.35-1 ' +
  '.98-1 1.72 0 1.1.9 2 2 2s2-.9 2-2c0-.74-.4-1.38-1-1.72V2h-1C6.48 2 2 6.48 2 12s4.48 10 10 10 ' +
  '10-4.48 10-10c0-2.76-1.12-5.26-2.93-7.07z';

export interface MatchmakingScreenProps {
  /** Replaces the production services, navigator and clock (tests). */
  deps?: Partial<MatchmakingDeps>;
}

/** Queues the player for a duel and shows the search until a match is found. */
export function MatchmakingScreen({ deps }: MatchmakingScreenProps): React.JSX.Element {
  // The factory reads deps at the moment it runs, so a state object already made does not pick up
  // a later change of that prop.
  const [state, snap] = useStateClass<MatchmakingSnapshot, _MatchmakingScreenState>(
    () => new _MatchmakingScreenState(deps),
  );

  // Leaving this way asks for no haptic, while the on-screen button does. Both callbacks read the
  // state object when they are called rather than a value captured at render, so the answer to
  // whether back is intercepted is current. The promise from leave is dropped on purpose with
  // void.
  useBackInterception(
    () => void state.leave({ haptic: false }),
    () => state.interceptsBack,
  );

  // The radar follows the window's shorter side; a landscape window puts it beside the rest.
  const window = useWindowDimensions();
  // Half the shorter side, up to the cap: a 390 x 844 window gives a radar of 195, and the full
  // 280 is reached from a shorter side of 560.
  const shortSide = Math.min(window.width, window.height);
  // A square window counts as portrait, since the comparison is strict.
  const landscape = window.width > window.height;
  // This looks at height alone, so a low landscape window is both. The landscape gap then wins
  // between radar and info, and the compact gaps apply inside the info column.
  const compact = window.height < 600;
  const radarSize = Math.min(RADAR_SIZE, Math.round(0.5 * shortSide));

  // At most one counter shows: elapsed seconds while searching, otherwise the countdown. It stays
  // null when there is no countdown or it has dropped below 1, so "Starting in 0s" never appears.
  let counter: React.JSX.Element | null = null;
  if (snap.isSearching) {
    counter = (
      <Text
        style={styles.elapsed}
        accessibilityLabel={`Searching for ${snap.elapsedSeconds} seconds`}
      >
        {`${snap.elapsedSeconds}s`}
      </Text>
    );
  } else if (snap.countdownSeconds !== null && snap.countdownSeconds >= 1) {
    counter = <Text style={styles.countdown}>{`Starting in ${snap.countdownSeconds}s`}</Text>;
  }

  // The back button stands outside the ScrollView so that it keeps its corner while the content
  // scrolls, and after it so that it is drawn on top and gets the touches there.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={[styles.column, landscape && styles.row]}
        showsVerticalScrollIndicator={false}
      >
        <Radar size={radarSize} />
        <View style={landscape ? styles.gapSide : compact ? styles.gap20 : styles.gap40} />
        <View style={[styles.info, landscape && styles.infoLandscape]}>
          <View style={[styles.statusBox, AppTheme.neopopShadow(Palette.goldShadow, 4)]}>
            <Text
              style={styles.statusText}
              // The screen's title: what the search is at, announced as it changes.
              {...heading(1)}
              accessibilityLiveRegion="polite"
            >
              {snap.statusText}
            </Text>
          </View>
          <View style={compact ? styles.gap10 : styles.gap20} />
          {counter}
          <View style={compact ? styles.gap20 : styles.gap40} />
          <View
            style={[styles.statsCard, AppTheme.neopopShadow('#5E464D', 4)]}
            accessibilityRole="summary"
          >
            <Text style={styles.liveLabel}>{livePlayerLabel(snap.onlineUsers)}</Text>
            <View style={styles.gap10} />
            <Text style={styles.hint}>{matchmakingHint(snap.searchingUsers)}</Text>
          </View>
        </View>
      </ScrollView>
      <Pressable
        // Drawn 44 x 44; the touch area reaches 48 x 48 around it.
        style={[styles.backPlace, touchSlop(44, 44)]}
        onPress={() => void state.leave({ haptic: true })}
        accessibilityRole="button"
        accessibilityLabel="Back"
        accessibilityHint="Leaves matchmaking"
      >
        <View style={[styles.back, AppTheme.neopopShadow(Palette.steelShadow, 3)]}>
          <Svg width={24} height={24} viewBox="0 0 24 24">
            <Path d={BACK_ARROW_PATH} fill={Palette.steel} />
          </Svg>
        </View>
      </Pressable>
    </SafeAreaView>
  );
}

/** Three staggered rings growing and fading, under a slowly turning badge. */
function Radar({ size }: { size: number }): React.JSX.Element {
  // t runs from 0 to 1 every 3 s and starts over.
  const [t, setT] = useState(0);
  // The value lives in this component, so a tick renders the radar again and not the whole screen.
  // React keeps setT the same function between renders, which lets it be passed directly.
  useRepeatingValue(RADAR_PERIOD_MS, setT);

  // Exactly one turn per period: t = 0.25 gives about 1.57 rad, and the jump from 1 back to 0
  // lands on the same angle. A fraction of a turn would make the badge snap at each restart.
  const rotate = t * 2 * 3.14159;
  // The badge keeps its share of the radar.
  const badge = Math.round((BADGE_SIZE * size) / RADAR_SIZE);
  // The radar is decoration, so screen readers skip it with all its children. It takes two props
  // because one works on iOS and the other on Android.
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      testID="matchmaking-radar"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        {[0, 1, 2].map((i) => {
          const ring = radarRing(t, i, size);
          // The 2 px outline sits inside the ring's diameter.
          const r = Math.max(0, ring.diameter / 2 - 1);
          // A ring of diameter 100 gets r = 49, and half of the 2 px stroke brings its edge to 50.
          // Below a diameter of 2 the radius would turn negative, so it is held at 0 and the ring
          // is made fully transparent.
          return (
            <Circle
              key={i}
              cx={size / 2}
              cy={size / 2}
              r={r}
              stroke={Palette.steel}
              strokeWidth={2}
              fill="none"
              opacity={ring.diameter < 2 ? 0 : ring.opacity}
            />
          );
        })}
      </Svg>
      <View
        style={[
          styles.badge,
          AppTheme.neopopShadow(Palette.goldShadow, 4),
          {
            width: badge,
            height: badge,
            borderRadius: badge / 2,
            transform: [{ rotate: `${rotate}rad` }],
          },
        ]}
      >
        <Svg width={badge / 2} height={badge / 2} viewBox="0 0 24 24">
          <Path d={RADAR_ICON_PATH} fill={Palette.gold} />
        </Svg>
      </View>
    </View>
  );
}

/**
 * Several values here depend on each other. In a row the side padding of 80 clears the back
 * button, which ends at 16 + 44 = 60. In a column the stats card's margin of 24 adds to the
 * padding of 16, placing it 40 from the edge. The landscape entries come later in their style
 * arrays and so override the portrait ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  // Beside the back button, clear of it.
  row: { flexDirection: 'row', paddingHorizontal: 80 },
  info: { alignSelf: 'stretch', alignItems: 'center' },
  infoLandscape: { flex: 1, alignSelf: 'auto', maxWidth: 420 },
  backPlace: { position: 'absolute', top: 16, left: 16 },
  back: {
    width: 44,
    height: 44,
    borderWidth: 2,
    borderColor: Palette.steel,
    borderRadius: 8,
    backgroundColor: Palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    backgroundColor: Palette.card,
    borderWidth: 2,
    borderColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap40: { height: 40 },
  gapSide: { width: 40 },
  gap20: { height: 20 },
  gap10: { height: 10 },
  statusBox: {
    backgroundColor: Palette.card,
    borderWidth: 2,
    borderColor: Palette.gold,
    borderRadius: 6,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  statusText: { color: Palette.gold, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  elapsed: { color: Palette.text, fontSize: 48, fontWeight: 'bold' },
  countdown: { color: Palette.sage, fontSize: 36, fontWeight: 'bold' },
  statsCard: {
    alignSelf: 'stretch',
    marginHorizontal: 40 - 16,
    backgroundColor: Palette.card,
    borderWidth: 2,
    borderColor: Palette.rose,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 18,
    alignItems: 'center',
  },
  liveLabel: { color: Palette.rose, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  hint: {
    color: Palette.textSecondary,
    fontSize: 14,
    fontWeight: '600',
    lineHeight: 14 * 1.4,
    textAlign: 'center',
  },
});
