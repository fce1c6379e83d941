// The results screen's footer: "Race again" beside "Continue", always in view below the
// scrolling results, and the rematch another racer offers.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Haptics } from '../ui/haptics';
import { useStateClass } from '../ui/use_state_class';
import { cardStyle, ResultColors } from './racefinished_components';
import {
  _RaceAgainState,
  type RaceAgainArgs,
  type RaceAgainDeps,
  type RaceAgainSnapshot,
} from './race_again_state';

/**
 * The arguments of the race-again state lie flat beside the footer's own two props, so a caller
 * passes everything at one level. `deps` is partial: a caller may replace some of the state's
 * dependencies and leave out the others.
 */
export type RaceFinishedFooterProps = RaceAgainArgs & {
  onContinue: () => void;
  deps?: Partial<RaceAgainDeps>;
};

/**
 * The rest pattern separates the two props used here from `args`, which goes whole to the state
 * object. From there the flow is a loop: a press calls the state, and what comes of it is drawn
 * from the snapshot.
 */
export function RaceFinishedFooter({
  onContinue,
  deps,
  ...args
}: RaceFinishedFooterProps): React.JSX.Element {
  // The factory closes over `args` and `deps`, so the state object is built from the props of the
  // render whose factory is run. Actions go through `state`; everything drawn is read from `snap`.
  const [state, snap] = useStateClass<RaceAgainSnapshot, _RaceAgainState>(
    () => new _RaceAgainState(args, deps),
  );
  // "Join" and "Race again" share this handler, so accepting an offer and asking for a rematch
  // take the same path into the state. Neither promise is awaited: the race request does not wait
  // for the haptic to finish.
  const raceAgain = () => {
    void Haptics.heavy();
    void state.raceAgain();
  };
  // The buttons differ in when they work. "Join" is blocked only while busy, so an offer can be
  // taken even when `ready` is false; "Race again" needs `ready` as well. "Continue" has no
  // disabled state, so the player can leave while a request is running. The offer and the message
  // take no space when absent, which leaves just the button row.
  return (
    <View style={styles.footer}>
      {snap.offerBy !== null ? (
        <View style={styles.offer} accessibilityLiveRegion="polite" testID="rematch-offer">
          <Text style={styles.offerText} numberOfLines={2}>
            {`${snap.offerBy} wants a rematch`}
          </Text>
          <Pressable
            onPress={raceAgain}
            disabled={snap.busy}
            accessibilityRole="button"
            accessibilityLabel="Join"
            style={({ pressed }) => [styles.join, pressed && styles.pressed]}
          >
            <Text style={styles.joinText}>Join</Text>
          </Pressable>
        </View>
      ) : null}
      {snap.message !== '' ? (
        <Text style={styles.message} accessibilityRole="alert">
          {snap.message}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Pressable
          onPress={raceAgain}
          disabled={snap.busy || !snap.ready}
          accessibilityRole="button"
          accessibilityLabel="Race again"
          accessibilityState={{ disabled: snap.busy || !snap.ready }}
          style={({ pressed }) => [
            cardStyle(ResultColors.gold),
            styles.button,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonText, { color: ResultColors.gold }]}>Race again</Text>
        </Pressable>
        <Pressable
          onPress={onContinue}
          accessibilityRole="button"
          accessibilityLabel="Continue"
          style={({ pressed }) => [
            cardStyle(ResultColors.green),
            styles.button,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonText, { color: ResultColors.green }]}>Continue</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The two main buttons share the row equally through `flex: 1`, and the minimum sizes keep them
 * and "Join" easy to touch even with short text. `pressed` comes last in the style arrays, so its
 * opacity dims the whole button, border included.
 */
const styles = StyleSheet.create({
  footer: {
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 14,
    gap: 10,
    backgroundColor: ResultColors.background,
    borderTopWidth: 1,
    borderTopColor: 'rgba(123, 158, 168, 0.25)',
  },
  row: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    minHeight: 52,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
  pressed: { opacity: 0.7 },
  offer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 12,
    borderWidth: 1,
    borderColor: ResultColors.gold,
    borderRadius: 8,
    backgroundColor: ResultColors.card,
  },
  offerText: { flex: 1, color: ResultColors.gold, fontSize: 15, fontWeight: '700' },
  join: {
    minHeight: 48,
    minWidth: 72,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  joinText: { color: ResultColors.gold, fontSize: 16, fontWeight: '900' },
  message: { color: ResultColors.red, fontSize: 14, textAlign: 'center' },
});
