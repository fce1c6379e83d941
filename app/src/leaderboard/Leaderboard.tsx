/*
 * Draws the weekly leaderboard from a _LeaderboardPageState and its current snapshot.
 * LeaderboardPage gets both from `useStateClass` and passes them to `_buildBody`, which shows
 * either the loading view or the summary card, the player's spotlight and the tiles. Pulling down
 * and dismissing the message call back into the state, and the page is drawn again from the
 * snapshot that follows. The `_build` functions are plain calls made during render, not
 * components, so hooks do not belong in them; FlagImage is a component because it remembers a
 * failed image.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { AppIcon } from '../ui/app_icon';

import { flagImages } from '../../assets/flags';
import type { LeaderboardEntryRecord } from '../api/decode';
import { AppTheme, Palette, withAlpha } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import {
  _LeaderboardPageState,
  _scoreForEntry,
  entryCountry,
  entryName,
  entrySubtitle,
  rankLabel,
  textOf,
  type LeaderboardSnapshot,
} from './leaderboard_state';
import { heading } from '../ui/a11y';

/**
 * Looks the code up among the map's own keys only. A plain index would also find inherited
 * members, so a code such as "constructor" would yield a function in place of an image. Undefined
 * means there is no picture for the code.
 */
function flagSource(code: string): ImageSourcePropType | undefined {
  return Object.prototype.hasOwnProperty.call(flagImages, code) ? flagImages[code] : undefined;
}

/**
 * The country's flag, cropped to fill, or a neutral placeholder box when there is no image
 * (also for a player who has not chosen a country).
 */
export function FlagImage({ code }: { code: string }): React.JSX.Element {
  // Set by the image's `onError`, so a picture that is listed but cannot be loaded gives way to
  // the same placeholder as an unknown code.
  const [failed, setFailed] = useState(false);
  const source = flagSource(code);
  // The two cases look alike but are read out differently: an empty code as "No country", any
  // other as "No flag for" that code.
  if (source === undefined || failed) {
    return (
      <View
        style={[styles.flag, styles.flagPlaceholder]}
        accessibilityLabel={code === '' ? 'No country' : `No flag for ${code}`}
        testID="flag-placeholder"
      >
        <AppIcon name="flag-outline" size={14} color={Palette.textSecondary} />
      </View>
    );
  }
  return (
    <Image
      source={source}
      style={styles.flag}
      resizeMode="cover"
      onError={() => setFailed(true)}
      accessibilityLabel={`Flag ${code}`}
    />
  );
}

/**
 * One accent colours both the figure, at full strength, and the border, at half opacity; the label
 * keeps the secondary text colour.
 */
function SummaryMetric(props: { label: string; value: string; accent: string }): React.JSX.Element {
  return (
    <View style={[styles.metric, { borderColor: withAlpha(props.accent, 0.5) }]}>
      <Text style={[styles.metricValue, { color: props.accent }]}>{props.value}</Text>
      <Text style={styles.metricLabel}>{props.label}</Text>
    </View>
  );
}

/**
 * Indexed by place in the list, from 0, so the order here is first, second, third. From index 3 on
 * the lookup gives undefined, which the tile takes as "no medal".
 */
const medals: readonly { mark: string; color: string; shadow: string }[] = [
  { mark: '🥇', color: Palette.gold, shadow: Palette.goldShadow },
  { mark: '🥈', color: Palette.textSecondary, shadow: Palette.textSecondary },
  { mark: '🥉', color: Palette.bronze, shadow: Palette.bronze },
];

/**
 * Builds the card from two sources: the entries and the player's own entry come from the snapshot,
 * the top score and the reset time from the state object.
 */
function _buildSummaryCard(
  state: _LeaderboardPageState,
  snap: LeaderboardSnapshot,
): React.JSX.Element {
  const hasEntries = snap.entries.length > 0;
  // A top score of 0 counts as no score yet and shows "Yours?". Any other is rounded to a whole
  // number, so 72.6 shows as 73.
  const top = state._topScore;
  const own = snap.currentUserEntry;
  // Declared without a value because each branch below assigns it; a branch that forgot to would
  // not compile.
  let right: { label: string; value: string };
  // The order matters: a player with an entry sees their rank whatever the list holds. Only
  // without one does the list decide, an empty board inviting a first race and a filled one
  // setting the goal of entering it.
  if (own !== undefined) right = { label: 'Your Rank', value: rankLabel(own) };
  else if (!hasEntries) right = { label: 'Get Started', value: 'Race Now' };
  else right = { label: 'Next Goal', value: 'Enter Board' };
  // The left label follows the list while its value follows the top score. The reset time is read
  // during render, so the text on screen is as old as the last render.
  return (
    <View style={[AppTheme.neopopCard(), styles.summary]}>
      <View style={styles.summaryTop}>
        <View style={styles.flexShrink}>
          <Text style={styles.summaryTitle}>Fastest Fingers of the Week</Text>
          <Text style={styles.grey12}>Weekly leaderboard</Text>
        </View>
        <View style={styles.alignEnd}>
          <Text style={styles.grey12}>Resets in</Text>
          <Text style={styles.resetValue} accessibilityLabel="Resets in">
            {state._resetTimeDisplay}
          </Text>
        </View>
      </View>
      <View style={styles.metricRow}>
        <SummaryMetric
          label={hasEntries ? 'Best This Week' : 'First Benchmark'}
          value={top !== 0 ? String(Math.round(top)) : 'Yours?'}
          accent={Palette.steel}
        />
        <SummaryMetric label={right.label} value={right.value} accent={Palette.gold} />
      </View>
    </View>
  );
}

/**
 * Called only when the snapshot has an entry for the player, so nothing here handles a missing
 * one. The score comes from the same helper as in the tiles, which keeps the two in step.
 */
function _buildUserSpotlight(entry: LeaderboardEntryRecord): React.JSX.Element {
  return (
    <View
      style={[styles.spotlight, AppTheme.neopopShadow(Palette.goldShadow, 4)]}
      accessibilityLabel="Your Position"
    >
      <View style={styles.spotlightRank}>
        <Text style={styles.spotlightRankText}>{rankLabel(entry)}</Text>
      </View>
      <View style={styles.flexFill}>
        <Text style={styles.spotlightTitle}>Your Position</Text>
        <Text style={styles.grey12}>You made this week's board</Text>
      </View>
      <View style={styles.alignEnd}>
        <Text style={[styles.score, { color: Palette.gold }]}>{_scoreForEntry(entry)}</Text>
        <Text style={styles.grey12}>WPM</Text>
      </View>
    </View>
  );
}

/**
 * Stands in for the tiles only; the title and summary card stay above it. It appears once loading
 * has ended with no entries, since an empty list that is still loading shows the spinner.
 */
function _buildEmptyState(): React.JSX.Element {
  return (
    <View style={styles.empty}>
      <AppIcon name="podium" size={48} color={Palette.steel} />
      <Text style={styles.emptyTitle}>No racers on the board yet</Text>
      <Text style={styles.emptyMessage}>
        Start a race, show your speed, and set the first benchmark this week.
      </Text>
    </View>
  );
}

/**
 * Draws one row. `index` is the place in the list, from 0, and decides the medal, the gap above
 * and the place that is read out; the entry's own rank is used only for the number in the box.
 */
function _buildLeaderboardTile(
  state: _LeaderboardPageState,
  entry: LeaderboardEntryRecord,
  index: number,
): React.JSX.Element {
  const mine = state.isCurrentUser(entry);
  const medal = medals[index];
  // A medal's colour wins over the player's own gold: the player in second place gets the silver
  // tones, in seventh place gold, and other racers there get steel. The shadow below follows the
  // same order, so the two must be changed together.
  const color = medal?.color ?? (mine ? Palette.gold : Palette.steel);
  const shadow = medal?.shadow ?? (mine ? Palette.goldShadow : Palette.steelShadow);
  const name = entryName(entry);
  // Whether the row is the player's own is passed along, as the subtitle may depend on it;
  // undefined leaves the line out altogether.
  const subtitle = entrySubtitle(entry, mine);
  const score = _scoreForEntry(entry);
  // The first three rows show a medal. The others show the entry's rank as text or, when it has
  // none, the place counted from 1, so index 4 without a rank shows 5.
  const place = medal ? (
    <Text style={styles.medal}>{medal.mark}</Text>
  ) : (
    <View
      style={[styles.rankTile, { borderColor: color, backgroundColor: withAlpha(color, 0.18) }]}
    >
      <Text style={[styles.rankText, { color }]}>{textOf(entry.rank) ?? String(index + 1)}</Text>
    </View>
  );
  // The player's row stands out by a border of 2 instead of 1.4 and by ", you" at the end of its
  // label, which keeps it recognisable when a medal's colour has replaced the gold. The first row
  // has no gap above it; later ones have 12.
  return (
    <View
      key={index}
      style={[
        styles.tile,
        { borderColor: color, borderWidth: mine ? 2 : 1.4, marginTop: index === 0 ? 0 : 12 },
        AppTheme.neopopShadow(shadow, 4),
      ]}
      accessibilityLabel={`Place ${index + 1}: ${name}, ${score} WPM${mine ? ', you' : ''}`}
      testID={`leaderboard-tile-${index}`}
    >
      <View style={styles.placeBox}>{place}</View>
      <FlagImage code={entryCountry(entry)} />
      <View style={styles.flexFill}>
        {/* The player's own name wraps to a second line before it is cut. */}
        <Text
          style={[styles.tileName, mine && styles.tileNameOwn]}
          numberOfLines={mine ? 2 : 1}
          ellipsizeMode="tail"
        >
          {name}
        </Text>
        {subtitle !== undefined && (
          <Text
            style={[styles.tileSub, { color: mine ? color : Palette.textSecondary }]}
            numberOfLines={1}
          >
            {subtitle}
          </Text>
        )}
      </View>
      <View style={styles.alignEnd}>
        <Text style={[styles.score, { color }]}>{score}</Text>
        <Text style={styles.grey12}>WPM</Text>
      </View>
    </View>
  );
}

function _buildBody(state: _LeaderboardPageState, snap: LeaderboardSnapshot): React.JSX.Element {
  // Both conditions are needed: during a reload the entries already held stay on screen, and the
  // spinner takes over the page only when there is nothing to show.
  if (snap.loading && snap.entries.length === 0) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          color={Palette.gold}
          size="large"
          accessibilityLabel="Loading leaderboard"
        />
        <Text style={styles.loadingText}>Loading leaderboard...</Text>
      </View>
    );
  }
  // The spotlight is tested on its own, apart from the list, and without an entry the expression
  // is false, which React draws as nothing.
  return (
    <View>
      <Text style={styles.title} {...heading(1)}>
        Leaderboard
      </Text>
      <Text style={styles.subtitle}>
        Set the pace this week and climb the fastest fingers board.
      </Text>
      {_buildSummaryCard(state, snap)}
      {snap.currentUserEntry !== undefined && _buildUserSpotlight(snap.currentUserEntry)}
      {snap.entries.length === 0 ? (
        _buildEmptyState()
      ) : (
        <View>{snap.entries.map((e, i) => _buildLeaderboardTile(state, e, i))}</View>
      )}
    </View>
  );
}

/** The weekly board: summary, the player's spotlight and one tile per racer. */
export function LeaderboardPage(): React.JSX.Element {
  // The state is passed as a function that builds it, so a render does not itself create a new
  // object; the hook decides when to call it.
  const [state, snap] = useStateClass<LeaderboardSnapshot, _LeaderboardPageState>(
    () => new _LeaderboardPageState(),
  );
  // The refresh spinner follows the snapshot, not the gesture, so the state has to end it.
  // `tintColor` colours it on iOS, `colors` and `progressBackgroundColor` on Android. The snackbar
  // lies outside the scroll view and so stays put while the list moves. Its key is the message's
  // id: a new message mounts a new snackbar with its full 4 seconds, even if the previous one is
  // still up.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={snap.refreshing}
            onRefresh={() => void state.refresh()}
            tintColor={Palette.gold}
            colors={[Palette.gold]}
            progressBackgroundColor={Palette.card}
          />
        }
        accessibilityLabel="Leaderboard list"
        // A named region a keyboard can focus, so its rows scroll with the arrow keys.
        role="region"
        tabIndex={0}
      >
        {_buildBody(state, snap)}
      </ScrollView>
      <Snackbar
        visible={snap.message !== undefined}
        onDismiss={() => state.dismissMessage()}
        duration={4000}
        style={{ backgroundColor: Palette.red }}
        key={snap.message?.id}
      >
        <Text style={styles.snackText}>{snap.message?.text ?? ''}</Text>
      </Snackbar>
    </View>
  );
}

/**
 * Some of these sizes depend on each other. `content` grows to the height of the screen so that
 * `loading` can centre itself in it. `placeBox` and `rankTile` are both 40 wide, which lines up
 * the flags behind medals and numbers alike. `flexFill` has a minimum width of 0 so that a long
 * name is cut short instead of pushing the score out of the row. Where a style is combined with
 * others in an array, the later entry wins, as `tileNameOwn` does over `tileName`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 300 },
  loadingText: { color: Palette.textSecondary, marginTop: 16, fontSize: 14 },
  title: { color: Palette.text, fontSize: 28, fontWeight: '800' },
  subtitle: { color: Palette.textSecondary, fontSize: 14, marginTop: 4, marginBottom: 16 },
  summary: { padding: 16, marginBottom: 16 },
  summaryTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  summaryTitle: { color: Palette.text, fontSize: 16, fontWeight: '700' },
  resetValue: { color: Palette.gold, fontSize: 16, fontWeight: '800', marginTop: 2 },
  metricRow: { flexDirection: 'row', gap: 12, marginTop: 16 },
  metric: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 12,
    backgroundColor: Palette.background,
  },
  metricValue: { fontSize: 20, fontWeight: '800' },
  metricLabel: { fontSize: 11, color: Palette.textSecondary, marginTop: 2 },
  spotlight: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginBottom: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: Palette.gold,
    backgroundColor: withAlpha(Palette.gold, 0.12),
  },
  spotlightRank: {
    minWidth: 48,
    height: 48,
    paddingHorizontal: 6,
    borderRadius: 8,
    backgroundColor: Palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spotlightRankText: { color: '#000000', fontSize: 16, fontWeight: '800' },
  spotlightTitle: { color: Palette.gold, fontSize: 16, fontWeight: '800' },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24 },
  emptyTitle: { color: Palette.text, fontSize: 18, fontWeight: '700', marginTop: 12 },
  emptyMessage: { color: Palette.textSecondary, fontSize: 14, marginTop: 6, textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: Palette.card,
  },
  placeBox: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  medal: { fontSize: 28 },
  rankTile: {
    width: 40,
    height: 40,
    borderRadius: 8,
    borderWidth: 1.4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rankText: { fontSize: 14, fontWeight: '800' },
  flag: { width: 34, height: 24, borderRadius: 3, overflow: 'hidden' },
  flagPlaceholder: { backgroundColor: '#2A2A2A', alignItems: 'center', justifyContent: 'center' },
  tileName: { color: Palette.text, fontSize: 15, fontWeight: '700' },
  tileNameOwn: { fontSize: 14, lineHeight: 18 },
  tileSub: { fontSize: 12, marginTop: 2 },
  score: { fontSize: 22, fontWeight: '800' },
  grey12: { color: Palette.textSecondary, fontSize: 12 },
  alignEnd: { alignItems: 'flex-end' },
  flexFill: { flex: 1, minWidth: 0 },
  flexShrink: { flexShrink: 1, paddingRight: 12 },
  snackText: { color: Palette.text },
});
