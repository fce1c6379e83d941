// The reward card (coins, streak, experience with its count-up, level) and the level-up overlay.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { NATIVE_DRIVER } from '../platform/animation_driver';
import { HapticService } from '../ui/haptic_service';
import { useReduceMotion } from '../ui/use_user_settings';
import { BoltIcon, CoinIcon } from './racefinished_icons';
import { cardStyle, ResultColors } from './racefinished_components';
import { heading } from '../ui/a11y';

/**
 * The delay runs before the count-up and is not part of it: the final score stands about 500 +
 * 1500 = 2000 ms after new values arrive.
 */
export const COUNT_UP_DELAY_MS = 500;
export const COUNT_UP_MS = 1500;
export const LEVEL_UP_ENTRANCE_MS = 800;

/** Fast start, gentle landing. */
export function easeOutCubic(t: number): number {
  // `u` is the share of time still left. Its cube shrinks fast, so halfway through the time only
  // 0.125 of the way remains.
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Springs past the target and settles on it: 0 at the start, 1 at the end. */
export function elasticOut(t: number, period = 0.4): number {
  // The end guard is needed for an exact landing: at t = 1 the formula still gives about 1.001,
  // and the dialog would stay slightly too large.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Shifting by a quarter period starts the sine at -1, which makes the curve begin at 0. With the
  // default period, t = 0.2 gives 0.25 × 1 + 1 = 1.25, well past the target, and the power of two
  // then damps the swing.
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** The whole score shown when the count-up has run the eased share `eased` of its way. */
export function scoreAt(before: number, after: number, eased: number): number {
  // Rounding keeps fractions off the screen: from 100 to 110 at a share of 0.875 is 108.75, shown
  // as 109. The formula works for a falling score as well.
  return Math.round(before + (after - before) * eased);
}

/**
 * The coin line. A fall in the balance is shown as a loss ("-3 COINS", in red) rather than
 * "+-3": the figure is the change of the balance while the results were open.
 */
export function coinsLabel(coinsEarned: number): string {
  // The minus sign is written by hand and the number negated, so exactly one sign appears. Zero
  // takes the plus branch and reads "+0 COINS".
  return coinsEarned < 0 ? `-${-coinsEarned} COINS` : `+${coinsEarned} COINS`;
}

/**
 * The card does not check the three score figures against each other. `scoreGained` decides
 * whether the "+" line and the count-up appear, while `scoreBefore` and `scoreAfter` are the ends
 * of the count, so the caller must keep them consistent.
 */
export interface RewardCardProps {
  coinsEarned: number;
  winStreak: number;
  scoreGained: number;
  scoreBefore: number;
  scoreAfter: number;
  level: number;
}

/**
 * One animated value runs from 0 to 1, its listener turns each step into a whole score, and that
 * state redraws the figure. The coins, streak and level are drawn straight from the props.
 */
export function _RewardCard({
  coinsEarned,
  winStreak,
  scoreGained,
  scoreBefore,
  scoreAfter,
  level,
}: RewardCardProps): React.JSX.Element {
  // Held in a ref so that the same animated value survives the re-renders which the count-up
  // itself causes.
  const controller = useRef(new Animated.Value(0)).current;
  const reduceMotion = useReduceMotion();
  // The initial value counts for the first render only; later changes of the props reach the
  // figure through the effect.
  const [score, setScore] = useState(reduceMotion ? scoreAfter : scoreBefore);

  // Every new set of score values starts over from `scoreBefore`; a positive gain counts up
  // to `scoreAfter` half a second later. With reduce motion the final figure shows at once.
  useEffect(() => {
    controller.stopAnimation();
    if (reduceMotion) {
      // No listener is attached at this point, because the previous cleanup removed it, so this
      // does not disturb the score set next.
      controller.setValue(1);
      setScore(scoreAfter);
      return undefined;
    }
    // The value goes back to 0 before the listener is added, so a second run starts from the
    // beginning and the reset itself reports no score.
    controller.setValue(0);
    setScore(scoreBefore);
    const listener = controller.addListener(({ value }) => {
      setScore(scoreAt(scoreBefore, scoreAfter, value));
    });
    // Stays null until the delay has passed, which is why the cleanup uses `run?.stop()`.
    let run: Animated.CompositeAnimation | null = null;
    // Without a positive gain no timer is set, and the figure stays at `scoreBefore` even if
    // `scoreAfter` differs.
    const start =
      scoreGained > 0
        ? setTimeout(() => {
            run = Animated.timing(controller, {
              toValue: 1,
              duration: COUNT_UP_MS,
              easing: easeOutCubic,
              // The figure is text, redrawn from JavaScript on every frame.
              useNativeDriver: false,
            });
            run.start();
          }, COUNT_UP_DELAY_MS)
        : null;
    // Runs on unmount and before each restart. Clearing the timer prevents a count-up that has not
    // begun from starting later, and stopping the run with its listener removed keeps old values
    // from overwriting the new score.
    return () => {
      if (start !== null) clearTimeout(start);
      run?.stop();
      controller.removeListener(listener);
    };
  }, [controller, scoreBefore, scoreAfter, scoreGained, reduceMotion]);

  // Only the text turns red for a loss; the coin icon and the border stay gold, and zero counts as
  // gold.
  const coinColor = coinsEarned < 0 ? ResultColors.red : ResultColors.gold;
  return (
    <View style={styles.rewardColumn}>
      <View
        style={[cardStyle(ResultColors.gold, 4), styles.coinBox]}
        accessible
        accessibilityLabel={coinsLabel(coinsEarned)}
      >
        <CoinIcon size={32} color={ResultColors.gold} />
        <Text style={[styles.coinText, { color: coinColor }]}>{coinsLabel(coinsEarned)}</Text>
      </View>
      <View style={styles.boxRow}>
        <View
          style={[cardStyle(ResultColors.pink, 3), styles.smallBox]}
          accessible
          accessibilityLabel={`Win streak ${winStreak}`}
        >
          <BoltIcon size={28} color={ResultColors.pink} />
          <Text style={styles.streakValue}>{winStreak}</Text>
          <Text style={styles.boxLabel}>WIN STREAK</Text>
        </View>
        <View
          style={[cardStyle(ResultColors.green, 3), styles.smallBox]}
          accessible
          accessibilityLabel={`Experience ${score}, level ${level}`}
        >
          <View style={styles.xpTag}>
            <Text style={styles.xpTagText}>XP</Text>
          </View>
          <View style={styles.xpLine}>
            {scoreGained > 0 ? <Text style={styles.xpGained}>{`+${scoreGained}`}</Text> : null}
            <Text style={styles.xpValue} testID="reward-score">
              {score}
            </Text>
          </View>
          <Text style={styles.boxLabel}>{`LEVEL ${level}`}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The component does not hide itself: it stays until the parent stops rendering it in answer to
 * `onDismiss`. The button does not depend on the entrance animation, so it can be pressed before
 * that ends.
 */
export function _LevelUpOverlay({
  level,
  onDismiss,
}: {
  level: number;
  onDismiss: () => void;
}): React.JSX.Element {
  const reduceMotion = useReduceMotion();
  // With reduce motion the dialog is at its full size from the first frame.
  const controller = useRef(new Animated.Value(reduceMotion ? 1 : 0)).current;
  // A ref changes at once, whereas state would wait for the next render and let a quick second
  // press through.
  const dismissed = useRef(false);

  useEffect(() => {
    // Also covers the setting being switched on during the entrance: the cleanup stops the running
    // animation, then the dialog jumps to full size.
    if (reduceMotion) {
      controller.setValue(1);
      return undefined;
    }
    const run = Animated.timing(controller, {
      toValue: 1,
      duration: LEVEL_UP_ENTRANCE_MS,
      // The wrapper passes the time alone, so `period` keeps its default.
      easing: (t) => elasticOut(t),
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [controller, reduceMotion]);

  const acknowledge = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    // `onDismiss` is given for both success and failure, so a haptic that rejects still lets the
    // player leave the dialog. The call comes after the promise settles, not at the press itself.
    void HapticService.success().then(onDismiss, onDismiss);
  };

  // The scale follows the elastic curve and briefly reaches about 1.27, so for a moment the dialog
  // is drawn larger than its layout size. Scaling is a transform, so it does not move anything
  // around the dialog.
  return (
    // The backdrop takes every touch so nothing underneath reacts; tapping it does nothing.
    <View style={styles.backdrop} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <Animated.View style={[styles.dialog, { transform: [{ scale: controller }] }]}>
        <Text style={styles.party}>🎉</Text>
        <Text style={styles.levelUpTitle} {...heading(2)}>
          LEVEL UP!
        </Text>
        <Text style={styles.levelUpLevel}>{`Level ${level}`}</Text>
        <Text style={styles.levelUpHint}>Keep racing to unlock more!</Text>
        <Pressable
          onPress={acknowledge}
          accessibilityRole="button"
          accessibilityLabel="Awesome!"
          style={styles.awesomeTouch}
        >
          {({ pressed }) => (
            <View style={[styles.awesome, pressed && styles.pressed]}>
              <Text style={styles.awesomeText}>Awesome!</Text>
            </View>
          )}
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * `backdrop` fills its parent, not the screen, so the overlay has to be rendered in a parent that
 * spans the whole screen to cover it. Its side padding sets the dialog's width. In `xpLine` the
 * baseline alignment makes the small gain and the larger score stand on one line of text.
 */
const styles = StyleSheet.create({
  rewardColumn: { marginTop: 12, marginBottom: 16 },
  coinBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 16,
    paddingHorizontal: 16,
    gap: 10,
  },
  coinText: { fontSize: 20, fontWeight: '900', letterSpacing: 1.0, textAlign: 'center' },
  boxRow: { flexDirection: 'row', marginTop: 12, gap: 12 },
  smallBox: { flex: 1, alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  streakValue: { fontSize: 24, fontWeight: '900', color: ResultColors.pink, marginTop: 4 },
  boxLabel: { fontSize: 11, color: ResultColors.silver, letterSpacing: 0.5, marginTop: 4 },
  xpTag: {
    borderWidth: 1.5,
    borderColor: ResultColors.green,
    borderRadius: 4,
    backgroundColor: 'rgba(143, 170, 146, 0.2)',
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  xpTagText: { fontSize: 12, fontWeight: '900', color: ResultColors.green, letterSpacing: 1.5 },
  xpLine: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginTop: 6 },
  xpGained: { fontSize: 14, fontWeight: 'bold', color: ResultColors.green },
  xpValue: { fontSize: 22, fontWeight: '900', color: ResultColors.green },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    justifyContent: 'center',
    paddingHorizontal: 40,
  },
  dialog: {
    padding: 40,
    alignItems: 'center',
    backgroundColor: ResultColors.card,
    borderWidth: 4,
    borderColor: ResultColors.pink,
    borderRadius: 20,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: 30,
        spreadDistance: 10,
        color: 'rgba(184, 139, 151, 0.6)',
      },
    ],
  },
  party: { fontSize: 60 },
  levelUpTitle: {
    marginTop: 20,
    fontSize: 32,
    fontWeight: '900',
    color: ResultColors.pink,
    letterSpacing: 2,
  },
  levelUpLevel: {
    marginTop: 24,
    fontSize: 48,
    fontWeight: '900',
    color: ResultColors.pink,
    letterSpacing: 1,
  },
  levelUpHint: { marginTop: 20, fontSize: 14, color: ResultColors.silver, textAlign: 'center' },
  // The box is drawn 30 px below the hint; the touch area reaches 4 px around it (48 px tall).
  awesomeTouch: { marginTop: 30 - 4, padding: 4, marginHorizontal: -4, marginBottom: -4 },
  awesome: {
    borderWidth: 2,
    borderColor: ResultColors.green,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 40,
  },
  pressed: { opacity: 0.7 },
  awesomeText: { fontSize: 16, fontWeight: 'bold', color: ResultColors.green },
});
