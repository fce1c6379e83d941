// The sentence to type, as one line of three segments that follow the typing in place.

import { memo, useMemo } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { LayoutIsland } from '../../ui/live/layout_island';
import { heading } from '../../ui/a11y';
import { LiveText } from '../../ui/live/live_text';
import { Palette } from '../../ui/app_theme';
import type { RacingSnapshot } from '../multiplayer_race_state';
import { useRaceSlice, type PieceProps } from './race_view_kit';

const TARGET_HEIGHT = 55;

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
    // The sentence to type is what the race screen is about: its one heading for screen readers.
    <Text numberOfLines={1} ellipsizeMode="clip" style={styles.targetLine} {...heading(1)}>
      {live(reads.correct, 'race-typed', styles.typedCorrect)}
      {live(reads.wrong, 'race-wrong', styles.typedWrong)}
      <Text testID="race-remaining" style={styles.remaining}>
        {live(reads.head)}
        {live(reads.tail)}
      </Text>
    </Text>
  );
});

export const TargetText = memo(function TargetText({ state }: PieceProps) {
  const loaded = useRaceSlice(state, selectLoaded);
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

const styles = StyleSheet.create({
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
});
