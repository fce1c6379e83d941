/*
 * Draws the results of a race from the snapshot of one state object, which holds the ranking, the
 * rewards and the server's verdict, while this component decides what of it to show. Until there
 * is something to rank it draws a loading view with a way back. After that, a race that was
 * flagged or that nobody typed in is treated as having no place, and the heading, badge, spoken
 * place and celebration all follow from that one decision. The same top bar and footer are either
 * fixed around the scrolling body or moved into it when the window is short. Every way out goes
 * through the state, so that back interception ends when the player really leaves.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Haptics } from '../ui/haptics';
import { GameService } from '../api/game_service';
import { AnimationView, type AnimationObject } from '../ui/lottie_view';
import { useBackInterception } from '../shell/back_interception';
import { touchSlop } from '../ui/touch_area';
import { useStateClass } from '../ui/use_state_class';
import type { RaceFinishedArgs } from '../race/race_handoff';
import {
  _AnalyticsCard,
  _KeystrokeBreakdown,
  _ResultRow,
  _SectionHeader,
  _WordAccuracyCard,
  badgeColor,
  cardStyle,
  placeBadgeText,
  ResultColors,
} from './racefinished_components';
import { ratingChangeText } from '../lib/rating_text';
import { RaceFinishedFooter } from './racefinished_footer';
import type { RaceAgainDeps } from './race_again_state';
import { BackArrowIcon, BoltIcon, CoinIcon, FlagIcon } from './racefinished_icons';
import { _LevelUpOverlay, _RewardCard } from './racefinished_rewards';
import { SpeedChart } from './speed_chart';
import {
  _ordinal,
  _RaceFinishedState,
  FLAGGED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  type RaceFinishedDeps,
  type RaceFinishedSnapshot,
} from './race_finished_state';
import { heading } from '../ui/a11y';
import { PlaceAnnouncement } from './place_announcement';

/**
 * Loaded with require so the bundler packs the JSON with the app; the cast supplies the type that
 * require does not give.
 */
const finishAnimation = require('../../assets/animations/racefinish.json') as AnimationObject;

/**
 * The hand-off is partial because the screen can be opened without one, as after a page reload.
 * Code below must therefore expect each of its fields to be missing.
 */
export type RaceFinishedProps = Partial<RaceFinishedArgs> & {
  /** Replaces production services in previews and tests. */
  deps?: Partial<RaceFinishedDeps>;
};

/**
 * Shared by the loading view and the top bar, so the way back looks and reads the same in both.
 */
function BackButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back to home"
      // Drawn 40 x 40; the touch area reaches 48 x 48 around it.
      style={touchSlop(40, 40)}
    >
      {({ pressed }) => (
        <View style={[styles.backButton, pressed && styles.pressed]}>
          <BackArrowIcon size={20} color={ResultColors.steel} />
        </View>
      )}
    </Pressable>
  );
}

/** "Race again" leaves through the results screen and reads the room it reads. */
function raceAgainDeps(
  state: _RaceFinishedState,
  deps: Partial<RaceFinishedDeps> | undefined,
): Partial<RaceAgainDeps> {
  // Undefined in production, where no deps are passed; the footer's own default service then stays
  // in force.
  const rooms = deps?.game;
  // The game key is left out, not set to undefined, when there is no replacement. "Race again"
  // spreads these deps over its defaults, and an explicit undefined would wipe out the default
  // service.
  return {
    // Overrides the default, which just runs the step. Going through the results state lets it
    // stop intercepting back before the navigator resets the stack.
    leave: (go) => state._leaveFor(go),
    ...(rooms
      ? {
          game: {
            // Called on the object itself, so a service that relies on "this" keeps working.
            getRoomStatus: (roomId: string) => rooms.getRoomStatus(roomId),
            // The results deps may replace just the room reading, so creating a practice room goes
            // to GameService even then.
            findOrCreateRoom: (name: string, bot: boolean) =>
              GameService.findOrCreateRoom(name, bot),
          },
        }
      : {}),
  };
}

/** The results screen that follows every race. */
export function RaceFinished({ deps, ...args }: RaceFinishedProps): React.JSX.Element {
  // The state receives the hand-off and the service overrides when it is built; afterwards the
  // screen draws from the snapshot and sends actions to the state.
  const [state, snap] = useStateClass<RaceFinishedSnapshot, _RaceFinishedState>(
    () => new _RaceFinishedState(args, deps),
  );
  // The condition is a function, so it is evaluated when back is pressed and not fixed at render.
  // Once the state is leaving, its own navigation must pass without being caught here.
  useBackInterception(state.onBack, () => !state.leaving);
  // A hook rather than a single reading, so turning the phone renders again with the new size and
  // can switch the layout.
  const window = useWindowDimensions();
  // A short window (a phone on its side, the keyboard open) scrolls the whole screen, its top
  // bar and buttons too, and the celebration follows the window's shorter side.
  const compact = window.height < COMPACT_HEIGHT;
  // Follows the shorter side up to a cap of 140. A 390 x 844 window gives 0.34 * 390 = 132.6, so
  // 133, and the same 133 when turned; a shorter side of 800 would give 272 and is held at 140.
  // The flag icon below is at most 80 and shrinks once the height falls under 108, which leaves 28
  // for its caption.
  const celebrationHeight = Math.min(140, Math.round(0.34 * Math.min(window.width, window.height)));

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, and this return is taken on some renders and not on others.
  if (snap.isLoading) {
    return (
      <SafeAreaView style={styles.screen}>
        {/* A way out even when there is nothing to rank (a reloaded page, say). */}
        <View style={styles.topBar}>
          <BackButton onPress={state.onBack} />
        </View>
        <View style={styles.loading}>
          <ActivityIndicator color={ResultColors.gold} size={30} />
          <Text style={styles.loadingText}>Calculating...</Text>
        </View>
      </SafeAreaView>
    );
  }

  // A race that does not count, or that nobody typed in, has no place to celebrate or give.
  const unplaced = snap.flagged || snap.nobodyTyped;
  // Zero stands for "no place". It fails the test for first place, so an unplaced race gets no
  // celebration even if the ranking put the player first.
  const place = unplaced ? 0 : snap.localPlace;
  // Also worked out for place 0, because a player missing from the ranking still gets a badge,
  // reading "Finished"; the badge is left out just for unplaced races.
  const badge = badgeColor(place);
  // The order matters: a flagged race says so even if nobody typed, and either reason outranks
  // first place. A flagged winner therefore reads "Not counted", never "Victory!".
  const title = snap.flagged
    ? NOT_COUNTED_TITLE
    : snap.nobodyTyped
      ? TIME_UP_TITLE
      : place === 1
        ? 'Victory!'
        : 'Race Finished';
  // May be missing when the race left no typing record; the statistics sections and the share
  // button are then left out, while rewards and results remain.
  const analytics = snap.analytics;
  // The vibration is started but not awaited, so going home does not hang on the device's answer.
  const onContinue = () => {
    void Haptics.heavy();
    state._navigateToHome();
  };

  // Built once and placed in one of two spots: fixed above the scroll view, or as its first child
  // in a short window. There the negative side margin cancels the body's padding of 20, so the
  // bar's own 20 is not added to it.
  const topBar = (
    <View style={[styles.topBar, compact && styles.compactEdge]}>
      <BackButton onPress={state.onBack} />
      <View style={styles.badges}>
        <View style={styles.badge} accessible accessibilityLabel={`Win streak ${snap.winStreak}`}>
          <BoltIcon size={18} color={ResultColors.pink} />
          <Text style={[styles.badgeText, { color: ResultColors.pink }]}>{snap.winStreak}</Text>
        </View>
        <View
          style={[styles.badge, styles.coinBadge]}
          accessible
          accessibilityLabel={`Coins ${snap.coins}`}
        >
          <CoinIcon size={18} color={ResultColors.gold} />
          <Text style={[styles.badgeText, { color: ResultColors.gold }]}>{snap.coins}</Text>
        </View>
      </View>
    </View>
  );
  // Whether a bot raced is read from the hand-off, as "Race again" falls back on it when the room
  // can no longer be read. Like the top bar, the footer is placed either below the scroll view or
  // at its end.
  const footer = (
    <RaceFinishedFooter
      roomId={args.roomId ?? ''}
      localUsername={args.localUsername ?? ''}
      hadBot={args.participants?.some((p) => p.isBot) ?? false}
      onContinue={onContinue}
      deps={raceAgainDeps(state, deps)}
    />
  );

  // The parts of the body depend on separate conditions and can appear together: a flagged race
  // shows its explanation, and a failed save adds its own box. The motivational line needs a race
  // that has a place other than first, so it does not stand beside "Not counted" or "Time's up".
  // The level-up overlay comes last, outside the scroll view, so it is drawn over the rest and
  // does not scroll away.
  return (
    <SafeAreaView style={styles.screen}>
      {compact ? null : topBar}
      <ScrollView contentContainerStyle={[styles.body, compact && styles.bodyCompact]}>
        {compact ? topBar : null}
        {place === 1 ? (
          <AnimationView
            source={finishAnimation}
            height={celebrationHeight}
            accessibilityLabel="Finish celebration"
          />
        ) : (
          <View style={[styles.flagBlock, { height: celebrationHeight }]}>
            <FlagIcon size={Math.min(80, celebrationHeight - 28)} color={ResultColors.steel} />
            <Text style={styles.keepRacing}>Keep Racing!</Text>
          </View>
        )}

        <Text style={styles.title} {...heading(1)} testID="results-title">
          {title}
        </Text>

        {unplaced ? null : (
          <View style={[styles.placeBadge, { borderColor: badge }]} testID="results-place">
            <Text style={[styles.placeBadgeText, { color: badge }]}>
              {placeBadgeText(place, _ordinal(place))}
            </Text>
          </View>
        )}
        {/* A race not counted, or nobody typed, has no place to say. */}
        {unplaced ? null : <PlaceAnnouncement place={place} racers={snap.results.length} />}

        {snap.ratingChange !== undefined ? (
          <Text
            style={styles.ratingChange}
            testID="results-rating-change"
            accessibilityLabel={`Rating ${ratingChangeText(snap.ratingChange)}`}
          >
            {`Rating ${ratingChangeText(snap.ratingChange)}`}
          </Text>
        ) : null}

        {snap.personalBest ? (
          <Text
            style={styles.personalBest}
            testID="results-personal-best"
            accessibilityLiveRegion="polite"
          >
            New personal best!
          </Text>
        ) : null}

        {snap.flagged ? (
          <View style={[styles.messageBox, styles.flaggedBox]} accessibilityRole="alert">
            <Text style={[styles.messageText, styles.flaggedText]} testID="results-flagged">
              {FLAGGED_MESSAGE}
            </Text>
          </View>
        ) : null}

        {snap.saveFailed ? (
          <View style={styles.messageBox} accessibilityRole="alert">
            <Text style={styles.messageText} testID="results-save-failed">
              {SAVE_FAILED_MESSAGE}
            </Text>
          </View>
        ) : null}

        {place !== 1 && !unplaced ? (
          <View style={styles.messageBox}>
            <Text style={styles.messageText}>{state._getMotivationalMessage()}</Text>
          </View>
        ) : null}

        {analytics ? (
          <>
            <_SectionHeader title="YOUR STATS" />
            <_AnalyticsCard analytics={analytics} />
            {snap.story ? (
              <>
                <_SectionHeader title="SPEED" />
                <SpeedChart story={snap.story} />
              </>
            ) : null}
            <_SectionHeader title="KEYSTROKES" />
            <_KeystrokeBreakdown analytics={analytics} />
            <_SectionHeader title="WORD ACCURACY" />
            <_WordAccuracyCard analytics={analytics} />
          </>
        ) : null}

        <_RewardCard
          coinsEarned={snap.coinsEarned}
          winStreak={snap.winStreak}
          scoreGained={snap.scoreGained}
          scoreBefore={snap.scoreBefore}
          scoreAfter={snap.scoreAfter}
          level={snap.levelAfter}
        />

        <_SectionHeader title="RACE RESULTS" />
        {snap.results.map((r, i) => {
          // Nobody gets a place in a race nobody typed in, nor the player in a race not counted.
          const noPlace = snap.nobodyTyped || (snap.flagged && r.isLocal);
          // A copy, so the snapshot's own row keeps its rank. In a flagged race just the player's
          // row loses its place, and the others keep theirs; when nobody typed, every row loses
          // it.
          const row = noPlace ? { ...r, place: 0 } : r;
          // The index is part of the key, so two rows with the same username still get different
          // keys.
          return (
            <_ResultRow
              key={`${i}-${r.username}`}
              result={row}
              placeLabel={noPlace ? NO_PLACE_MARK : _ordinal(r.place)}
            />
          );
        })}

        {analytics ? (
          <Pressable
            onPress={() => void state.share()}
            accessibilityRole="button"
            accessibilityLabel="Share result"
            style={({ pressed }) => [
              cardStyle(ResultColors.steel),
              styles.share,
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.shareText}>Share result</Text>
          </Pressable>
        ) : null}
        {snap.shareNote !== '' ? (
          <Text style={styles.shareNote} accessibilityLiveRegion="polite">
            {snap.shareNote}
          </Text>
        ) : null}
        {compact ? <View style={styles.compactEdge}>{footer}</View> : null}
      </ScrollView>
      {compact ? null : footer}

      {snap.showLevelUp ? (
        <_LevelUpOverlay level={snap.levelAfter} onDismiss={() => state.dismissLevelUp()} />
      ) : null}
    </SafeAreaView>
  );
}

/** The heading of a race the server did not count, above its explanation. */
export const NOT_COUNTED_TITLE = 'Not counted';
/** The heading of a race that ran out of time before anyone typed a word. */
export const TIME_UP_TITLE = "Time's up";
/** The place mark of a row that has no place. */
const NO_PLACE_MARK = '–';

/** Windows less tall than this scroll the whole results screen. */
const COMPACT_HEIGHT = 480;

/**
 * Declared below the components that use it, which works because they read it when they render,
 * after the module has loaded; reading it at module level further up would throw. The side padding
 * of 20 in the body and the margin of -20 in compactEdge belong together, and changing one means
 * changing the other. The height of 140 in flagBlock is overridden inline by the computed
 * celebration height, since later entries in a style array win; the red of a flagged box replaces
 * the grey border in the same way.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ResultColors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { color: ResultColors.silver, fontSize: 14 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 8,
  },
  backButton: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: ResultColors.steel,
    borderRadius: 6,
    backgroundColor: ResultColors.card,
  },
  pressed: { opacity: 0.7 },
  badges: { flexDirection: 'row', alignItems: 'center' },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  coinBadge: { marginLeft: 12 },
  badgeText: { fontSize: 16, fontWeight: '900' },
  body: { paddingHorizontal: 20, paddingBottom: 32 },
  bodyCompact: { paddingBottom: 0 },
  // The top bar and the footer inside the scrolling body keep their own side margins.
  compactEdge: { marginHorizontal: -20 },
  flagBlock: { height: 140, alignItems: 'center', justifyContent: 'center' },
  keepRacing: { color: ResultColors.steel, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
  title: {
    color: ResultColors.green,
    fontWeight: '800',
    fontSize: 24,
    textAlign: 'center',
    marginTop: 8,
  },
  placeBadge: {
    alignSelf: 'center',
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    marginTop: 12,
    backgroundColor: ResultColors.card,
  },
  placeBadgeText: { fontSize: 16, fontWeight: '900', letterSpacing: 1 },
  messageBox: {
    marginTop: 16,
    padding: 12,
    borderWidth: 1,
    borderColor: ResultColors.steel,
    borderRadius: 8,
    backgroundColor: 'rgba(26, 26, 26, 0.5)',
  },
  messageText: { color: ResultColors.steel, textAlign: 'center', fontSize: 14 },
  flaggedBox: { borderColor: ResultColors.red },
  flaggedText: { color: ResultColors.red },
  ratingChange: { fontSize: 16, fontWeight: '700', color: ResultColors.gold, marginTop: 6 },
  personalBest: {
    color: ResultColors.gold,
    fontSize: 18,
    fontWeight: '900',
    textAlign: 'center',
    marginTop: 12,
    letterSpacing: 0.5,
  },
  share: { marginTop: 24, minHeight: 48, paddingVertical: 14, alignItems: 'center' },
  shareText: { color: ResultColors.steel, fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
  shareNote: { color: ResultColors.green, textAlign: 'center', marginTop: 12, fontSize: 14 },
});
