// What is drawn over the race: the waiting room and countdown before the start ("GO!" for a
// moment after it), the banner of a lost link, and the question before leaving a race that
// counts.

import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { OverlayExit } from '../../ui/live/overlay_exit';
import { Palette, withAlpha } from '../../ui/app_theme';
import { TouchSlop } from '../../ui/touch_area';
import {
  LEAVE_QUESTION,
  LEAVE_WARNING,
  RECONNECTING_TEXT,
  type RacingSnapshot,
} from '../multiplayer_race_state';
import { BackControl } from './race_header';
import { useRaceSlice, type PieceProps } from './race_view_kit';

const selectStarted = (s: RacingSnapshot) => s.raceStarted;
const selectCounting = (s: RacingSnapshot) => s.showCountdown;
const selectValue = (s: RacingSnapshot) => s.countdownValue;
const selectStatus = (s: RacingSnapshot) => s.statusText;
const selectPractice = (s: RacingSnapshot) => s.isPractice;

export const WaitingOverlay = memo(function WaitingOverlay({ state }: PieceProps) {
  const started = useRaceSlice(state, selectStarted);
  const counting = useRaceSlice(state, selectCounting);
  const value = useRaceSlice(state, selectValue);
  const status = useRaceSlice(state, selectStatus);
  const practice = useRaceSlice(state, selectPractice);
  // "GO!" stays over the live race for a moment; taps then go through to the race.
  const gone = started && !counting;
  // A gone overlay that stays in the page (see OverlayExit) keeps its last content, hidden.
  const showCountdown = counting || gone;
  return (
    <OverlayExit
      gone={gone}
      style={[styles.overlay, started && styles.passThrough, started && styles.overLanes]}
      testID="race-overlay"
    >
      {/* The overlay covers the header; its own back control keeps leaving possible. */}
      <View style={styles.overlayBack}>
        <BackControl state={state} />
      </View>
      <View
        style={[styles.overlayCard, { borderColor: value !== 0 ? Palette.gold : Palette.sage }]}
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
            <ActivityIndicator color={Palette.steel} size="large" accessibilityLabel={status} />
            <Text testID="race-status" style={styles.waitingStatus}>
              {status}
            </Text>
          </>
        )}
      </View>
    </OverlayExit>
  );
});

// ---- the lost link and leaving on purpose ------------------------------------------------

const selectReconnecting = (s: RacingSnapshot) => s.reconnecting;

// Drawn over the top of the lanes, out of the layout's flow: coming and going moves nothing
// else, and it redraws only then, never on a keystroke.
export const ReconnectingBanner = memo(function ReconnectingBanner({ state }: PieceProps) {
  const reconnecting = useRaceSlice(state, selectReconnecting);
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

export const LeaveDialog = memo(function LeaveDialog({ state }: PieceProps) {
  const asked = useRaceSlice(state, selectLeaveAsked);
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

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
  // Once typing is allowed "GO!" leaves the sentence and the input in sight: no backdrop, the
  // card over the lanes until it goes.
  overLanes: { backgroundColor: 'transparent', justifyContent: 'flex-start', paddingTop: 64 },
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
