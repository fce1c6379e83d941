// One race of the History: its figures and speed chart from the stored record, and a share.
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStateClass } from '../ui/use_state_class';
import {
  _RaceDetailState,
  type RaceDetailDeps,
  type RaceDetailSnapshot,
} from './race_detail_state';
import { formatRaceDate } from './race_history_state';
import {
  _AnalyticsCard,
  _SectionHeader,
  cardStyle,
  ResultColors,
} from '../results/racefinished_components';
import { _ordinal } from '../results/race_finished_state';
import { SpeedChart } from '../results/speed_chart';
import { heading } from '../ui/a11y';

/**
 * Without a roomId the page still opens: the state then has no race to ask for and ends as
 * 'missing'.
 */
export interface RaceDetailProps {
  roomId?: string;
  /** Replaces production services in previews and tests. */
  deps?: Partial<RaceDetailDeps>;
}

/**
 * Titles for the modes known here. A mode outside the table is shown by its raw gameMode text
 * instead of an empty title.
 */
const MODE_NAMES: Record<string, string> = {
  PUBLIC: 'Public race',
  DUEL: 'Duel',
  PRACTICE: 'Practice race',
};

/**
 * The label is both the drawn text and the accessible name, so the two cannot drift apart. The
 * style is a function because Pressable calls it with the pressed flag, which dims the button to
 * 0.7 while it is held.
 */
function ActionButton(props: {
  label: string;
  color: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [
        cardStyle(props.color),
        styles.action,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.actionText, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A centred text in place of the race. Children go under it: the failed branch passes a retry
 * button, the missing branch passes none.
 */
function Message(props: { text: string; children?: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={styles.message}>{props.text}</Text>
      {props.children}
    </View>
  );
}

/**
 * Draws what the state has read and holds no data itself. The state is built once from the room id
 * and starts its own read on mount; the branches below then follow the snapshot's status, and the
 * buttons call back into load and share.
 */
export function RaceDetailPage({ roomId, deps }: RaceDetailProps): React.JSX.Element {
  const [state, snap] = useStateClass<RaceDetailSnapshot, _RaceDetailState>(
    () => new _RaceDetailState({ roomId }, deps),
  );

  // Tested first because a retry only resets the status: until its answer comes, the rest of the
  // snapshot is whatever the previous read left.
  if (snap.status === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={ResultColors.gold} size="large" />
      </View>
    );
  }
  if (snap.status === 'missing') {
    return <Message text="This race is not available any more." />;
  }
  const race = snap.race;
  // A failed read sets the status alone, so race and story are tested too. Past this point both
  // are defined for the type checker, and the code below can use them without further guards.
  if (snap.status === 'failed' || !race || !snap.story) {
    return (
      <Message text="Could not load this race.">
        <ActionButton
          label="Try again"
          color={ResultColors.steel}
          onPress={() => void state.load()}
        />
      </Message>
    );
  }

  // A race may have been stored without a record. The stats card then gives way to one line with
  // the rounded speed, for example 61.5 as "62 WPM", while the chart is still drawn, from a story
  // whose error count came from the race's mistakes.
  const record = race.record;
  const when = race.raceDate ? formatRaceDate(race.raceDate) : '';
  const mode = MODE_NAMES[race.gameMode] ?? race.gameMode;
  // Compared with undefined, not by truthiness, so only a race without a place loses the chip.
  // Place 2 reads "2nd Place".
  const place = race.place;
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <Text style={styles.title} {...heading(2)}>
        {mode}
      </Text>
      {when !== '' ? <Text style={styles.date}>{when}</Text> : null}
      <View style={styles.chips}>
        {place !== undefined ? (
          <Text style={[styles.chip, { borderColor: ResultColors.gold, color: ResultColors.gold }]}>
            {`${_ordinal(place)} Place`}
          </Text>
        ) : null}
        <Text
          style={[styles.chip, { borderColor: ResultColors.bronze, color: ResultColors.bronze }]}
        >
          {`${race.coins} coins`}
        </Text>
        {race.personalBest ? (
          <Text
            style={[styles.chip, { borderColor: ResultColors.green, color: ResultColors.green }]}
          >
            Personal best
          </Text>
        ) : null}
      </View>

      <_SectionHeader title="YOUR STATS" />
      {record ? (
        <_AnalyticsCard analytics={record} />
      ) : (
        <Text style={styles.message}>
          {`${Math.round(race.wpm)} WPM. No detailed record was stored for this race.`}
        </Text>
      )}
      <_SectionHeader title="SPEED" />
      <SpeedChart story={snap.story} />

      <ActionButton
        label="Share result"
        color={ResultColors.green}
        onPress={() => void state.share()}
      />
      {snap.shareNote !== '' ? (
        <Text style={styles.note} accessibilityLiveRegion="polite">
          {snap.shareNote}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * The action style's minHeight of 48 keeps a button easy to hit whatever the height of its one
 * line of text.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 32, backgroundColor: ResultColors.background },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: ResultColors.background,
  },
  message: { color: ResultColors.silver, fontSize: 15, textAlign: 'center' },
  title: {
    color: ResultColors.gold,
    fontSize: 22,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 8,
  },
  date: { color: ResultColors.silver, fontSize: 13, textAlign: 'center', marginTop: 4 },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
  },
  chip: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    fontSize: 13,
    fontWeight: '700',
    overflow: 'hidden',
  },
  action: { marginTop: 24, minHeight: 48, paddingVertical: 14, alignItems: 'center' },
  actionText: { fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
  pressed: { opacity: 0.7 },
  note: { color: ResultColors.green, textAlign: 'center', marginTop: 12, fontSize: 14 },
});
