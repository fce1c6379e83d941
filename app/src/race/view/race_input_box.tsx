// The race input: the field the player types into, read-only until the race is live.

import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { LayoutIsland } from '../../ui/live/layout_island';
import { RaceInput, type RaceFieldHandle } from '../../ui/live/race_input';
import { Palette } from '../../ui/app_theme';
import type { RacingSnapshot } from '../multiplayer_race_state';
import { useRaceSlice, type PieceProps } from './race_view_kit';

/** The race input's height: a 48 px touch area. */
const INPUT_HEIGHT = 48;

/**
 * Picks the placeholder only; whether the field takes typing follows the phase below.
 */
const selectStarted = (s: RacingSnapshot) => s.raceStarted;
/** Typing is taken while the race is live, and only then. */
const selectLive = (s: RacingSnapshot) => s.phase === 'live';

/**
 * No value is passed to the field, so this component holds no copy of the typed text: edits go out
 * through onChangeText, and emptying the field goes through the attached clear().
 */
export const RaceInputBox = memo(function RaceInputBox({ state }: PieceProps) {
  const started = useRaceSlice(state, selectStarted);
  const live = useRaceSlice(state, selectLive);
  const handle = useRef<RaceFieldHandle>(null);

  // The state gets functions, not the field itself. Each looks up handle.current when called, so
  // it reaches the field mounted at that moment and does nothing while there is none.
  useEffect(() => {
    state.attachInput({
      focus: () => handle.current?.focus(),
      blur: () => handle.current?.blur(),
      clear: () => handle.current?.clear(),
    });
    // Detaches on unmount or a change of state, so the old state is not left with controls for a
    // field it no longer drives.
    return () => state.attachInput(null);
  }, [state]);

  // Kept stable so a redraw for a new placeholder or editable flag does not hand the field a new
  // callback.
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
        editable={live}
        onChangeText={onChangeText}
      />
    </LayoutIsland>
  );
});

const styles = StyleSheet.create({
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
});
