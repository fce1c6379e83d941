/*
 * Draws the waiting room of a private race from the snapshots of a _LobbyState, which owns the
 * requests and the rules. The snapshot's phase picks the body: a spinner while opening, a message
 * with ways out when refused, and otherwise the code, the link, the text length and the racers.
 * Presses go back to the state as leave, retry, share, chooseLength and start, and whatever they
 * change arrives in a later snapshot. The components here keep no state of their own, so what may
 * be pressed is decided by snapshot flags such as canStart and canChooseLength.
 */
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Haptics } from '../ui/haptics';
import { AppIcon, type IconName } from '../ui/app_icon';
import { AppTheme, Palette, withAlpha } from '../ui/app_theme';
import { useBackInterception } from '../shell/back_interception';
import { useStateClass } from '../ui/use_state_class';
import { FlagImage } from '../leaderboard/Leaderboard';
import {
  _LobbyState,
  LENGTH_CHOICES,
  type LobbyArgs,
  type LobbyDeps,
  type LobbySnapshot,
} from './lobby_state';
import { heading } from '../ui/a11y';

/**
 * The lobby's own arguments plus deps in one flat set of props; the screen separates them again
 * before it builds the state.
 */
export type LobbyScreenProps = LobbyArgs & {
  /** Replaces production services in previews and tests. */
  deps?: Partial<LobbyDeps>;
};

/**
 * The outlined button behind the screen's labelled actions. When disabled it ignores its accent:
 * border, icon and label turn muted and the shadow goes, while Pressable blocks the press and the
 * disabled state is announced.
 */
function ActionButton(props: {
  label: string;
  icon?: IconName;
  /**
   * Colours the border, icon, label and shadow while the button is enabled.
   */
  accent: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  // The default turns an absent flag into false, so the accessibility state gets a definite
  // boolean.
  const { disabled = false } = props;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled }}
      testID={props.testID}
      style={({ pressed }) => [
        styles.action,
        { borderColor: disabled ? Palette.muted : props.accent },
        !disabled && AppTheme.neopopShadow(withAlpha(props.accent, 0.5), 3),
        pressed && styles.pressed,
      ]}
    >
      {props.icon ? (
        <AppIcon name={props.icon} size={20} color={disabled ? Palette.muted : props.accent} />
      ) : null}
      <Text style={[styles.actionText, { color: disabled ? Palette.muted : props.accent }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** The lobby of a private race: its code and link, who is in, and the creator's start. */
export function LobbyScreen({ deps, ...args }: LobbyScreenProps): React.JSX.Element {
  // args is what remains of the props once deps is taken out, so the state receives its arguments
  // without the services mixed in.
  const [state, snap] = useStateClass<LobbySnapshot, _LobbyState>(
    () => new _LobbyState(args, deps),
  );
  // The system's back action takes the same leave path as the arrow in the bar. Both values are
  // passed as functions, so interceptsBack can be asked for its current answer instead of being
  // fixed at render time.
  useBackInterception(
    () => void state.leave(),
    () => state.interceptsBack,
  );
  // A short window (a phone on its side, the keyboard open) scrolls the footer with the rest,
  // and the code follows the window's shorter side.
  const window = useWindowDimensions();
  // Height alone decides, not orientation: a window of 844 by 390 is compact, and one of 390 by
  // 844 is not.
  const compact = window.height < 480;
  // Sixteen percent of the shorter side, capped at 44. A side of 250 gives 40, while 390 gives 62
  // after rounding and is cut to 44. The result is placed after styles.code in the style array and
  // so overrides the font size there.
  const codeSize = Math.min(44, Math.round(0.16 * Math.min(window.width, window.height)));
  // Built in one place but mounted in one of two: as the last item inside the ScrollView when
  // compact, otherwise below it, where it stays put while the list scrolls. The opening and
  // refused phases leave it out.
  const footer = <LobbyFooter state={state} snap={snap} compact={compact} />;

  // The bar stays in all phases, so there is a way to leave even while the race is opening. A
  // refusal offers "Try again" only when canRetry is set, but "Go home" in every case. The code's
  // accessibility label puts a space between characters, so "K7M2QX" becomes "K 7 M 2 Q X" and is
  // read out one by one. Racers are keyed by username, which therefore has to be unique within the
  // lobby.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.bar}>
        <Pressable
          onPress={() => {
            // The haptic is not awaited, so leaving does not wait for the vibration to finish.
            void Haptics.light();
            void state.leave();
          }}
          accessibilityRole="button"
          accessibilityLabel="Leave the race"
          hitSlop={4}
          style={styles.back}
        >
          <AppIcon name="arrow-left" size={24} color={Palette.text} />
        </Pressable>
        <Text style={styles.title} {...heading(1)}>
          Race a Friend
        </Text>
      </View>

      {snap.phase === 'opening' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={Palette.gold} size="large" accessibilityLabel="Opening race" />
        </View>
      ) : snap.phase === 'refused' ? (
        <View style={styles.centre}>
          <AppIcon name="alert-circle" size={48} color={Palette.steel} />
          <Text style={styles.refusal} accessibilityRole="alert" testID="lobby-refusal">
            {snap.message}
          </Text>
          {snap.canRetry ? (
            <ActionButton label="Try again" accent={Palette.gold} onPress={() => state.retry()} />
          ) : null}
          <ActionButton
            label="Go home"
            icon="home"
            accent={Palette.steel}
            onPress={() => void state.leave()}
          />
        </View>
      ) : (
        <>
          <ScrollView contentContainerStyle={[styles.body, compact && styles.bodyCompact]}>
            <Text style={styles.label}>INVITE CODE</Text>
            <Text
              style={[styles.code, { fontSize: codeSize }]}
              accessibilityLabel={`Invite code ${[...snap.code].join(' ')}`}
              testID="lobby-code"
              selectable
            >
              {snap.code}
            </Text>
            <Text style={styles.link} testID="lobby-link" selectable numberOfLines={2}>
              {snap.link}
            </Text>
            <View style={styles.shareRow}>
              <ActionButton
                label="Share invite"
                accent={Palette.gold}
                onPress={() => {
                  // Sharing starts without waiting for the haptic. Its outcome is not handled
                  // here: the note below the button shows whatever the state puts in shareNote.
                  void Haptics.medium();
                  void state.share();
                }}
              />
            </View>
            <Text style={styles.note} accessibilityLiveRegion="polite">
              {snap.shareNote}
            </Text>

            <LengthChoice state={state} snap={snap} />

            <Text style={styles.label}>{`RACERS ${snap.racers.length}/${snap.maxPlayers}`}</Text>
            {snap.racers.map((r) => (
              <View key={r.username} style={styles.racer} testID="lobby-racer">
                <FlagImage code={r.country} />
                <Text style={styles.racerName} numberOfLines={1}>
                  {r.displayName}
                </Text>
                {r.isYou ? (
                  <Text style={styles.youTag} testID="lobby-you">
                    You
                  </Text>
                ) : null}
                {r.isCreator ? <Text style={styles.host}>HOST</Text> : null}
                <Text style={styles.level}>{`Lv ${r.level}`}</Text>
              </View>
            ))}
            {compact ? footer : null}
          </ScrollView>
          {compact ? null : footer}
        </>
      )}
    </SafeAreaView>
  );
}

/** The text's length: the creator's choice, shown to the others as it stands. */
function LengthChoice({
  state,
  snap,
}: {
  state: _LobbyState;
  /**
   * The length, isCreator and canChooseLength fields decide between the radio group, the plain
   * label and nothing at all.
   */
  snap: LobbySnapshot;
}): React.JSX.Element | null {
  const current = LENGTH_CHOICES.find((c) => c.length === snap.length);
  // A length that matches none of the choices hides the whole section, heading included, rather
  // than showing a group with nothing checked. Past this point current is known to exist, so its
  // label and words can be read directly.
  if (current === undefined) return null;
  return (
    <View testID="lobby-length">
      <Text style={styles.label}>TEXT LENGTH</Text>
      {snap.isCreator ? (
        // A segmented control read as one radio group: the chosen length is announced as checked.
        <View
          style={styles.lengths}
          accessibilityRole="radiogroup"
          accessibilityLabel="Text length"
        >
          {LENGTH_CHOICES.map((c, i) => {
            // Compared with the snapshot and not with the last press, so a segment turns gold only
            // once the state reports its length.
            const chosen = c.length === current.length;
            // The chosen segment is left enabled even when the length cannot be changed: it keeps
            // its gold look and is announced as checked, while the others turn muted. It can
            // therefore still be pressed, and chooseLength may be called with the length already
            // set.
            const disabled = !snap.canChooseLength && !chosen;
            return (
              <Pressable
                key={c.length}
                onPress={() => {
                  void Haptics.light();
                  void state.chooseLength(c.length);
                }}
                disabled={disabled}
                accessibilityRole="radio"
                accessibilityLabel={c.label}
                accessibilityState={{ checked: chosen, disabled }}
                aria-checked={chosen}
                testID={`lobby-length-${c.length}`}
                style={({ pressed }) => [
                  styles.lengthItem,
                  i > 0 && styles.lengthDivider,
                  chosen && styles.lengthChosen,
                  pressed && styles.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.lengthLabel,
                    {
                      color: chosen ? Palette.background : disabled ? Palette.muted : Palette.text,
                    },
                  ]}
                >
                  {c.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : (
        <Text style={styles.lengthShown} testID="lobby-length-shown">
          {current.label}
        </Text>
      )}
      <Text style={styles.lengthWords}>{current.words}</Text>
    </View>
  );
}

/**
 * The status line is for everyone in the lobby, the start button for the creator alone. The line
 * is rendered even when the message is empty, so its live region is already in place when a new
 * message arrives and can be announced.
 */
function LobbyFooter({
  state,
  snap,
  compact,
}: {
  /**
   * Used only for start; everything shown comes from the snapshot.
   */
  state: _LobbyState;
  snap: LobbySnapshot;
  /**
   * Follows the footer's place on the screen: true when it sits inside the scrolling body and
   * needs the adjusted margins.
   */
  compact: boolean;
}): React.JSX.Element {
  // The two flags on the button do separate jobs: starting changes only its label, and canStart
  // alone decides whether it can be pressed. A state that sets starting must also clear canStart
  // to block a second press.
  return (
    <View style={[styles.footer, compact && styles.footerCompact]}>
      <Text style={styles.status} accessibilityLiveRegion="polite" testID="lobby-status">
        {snap.message}
      </Text>
      {snap.isCreator ? (
        <ActionButton
          label={snap.starting ? 'Starting…' : 'Start race'}
          icon="flag-checkered"
          accent={Palette.sage}
          disabled={!snap.canStart}
          onPress={() => {
            // A heavier tap than the light one for leaving or picking a length. The start request
            // does not wait for it.
            void Haptics.heavy();
            void state.start();
          }}
          testID="lobby-start"
        />
      ) : null}
    </View>
  );
}

/**
 * Some values here depend on each other. footerCompact's margin of -20 cancels the body's side
 * padding of 20, so the footer's top border spans the full width; change one and the other must
 * follow. bodyCompact drops the bottom padding because the footer brings its own. The note's
 * minimum height reserves a line, so a share note that appears does not push the racers down. The
 * hidden overflow on lengths clips the gold segment to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 56, gap: 8 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: Palette.text, fontSize: 20, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  refusal: { color: Palette.text, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  body: { paddingHorizontal: 20, paddingBottom: 16 },
  bodyCompact: { paddingBottom: 0 },
  // Inside the scrolling body: the footer keeps its own side margins.
  footerCompact: { marginHorizontal: -20, marginTop: 16 },
  label: {
    color: Palette.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.5,
    marginTop: 16,
  },
  code: {
    color: Palette.gold,
    fontSize: 44,
    fontWeight: '900',
    letterSpacing: 8,
    textAlign: 'center',
    marginTop: 8,
    fontVariant: ['tabular-nums'],
  },
  link: { color: Palette.steel, fontSize: 14, textAlign: 'center', marginTop: 4 },
  shareRow: { alignItems: 'center', marginTop: 16 },
  note: { color: Palette.sage, fontSize: 14, textAlign: 'center', minHeight: 20, marginTop: 8 },
  // Three thumb-sized segments; on a wide window they do not stretch across it.
  lengths: {
    flexDirection: 'row',
    width: '100%',
    maxWidth: 480,
    marginTop: 8,
    borderWidth: 1,
    borderColor: withAlpha(Palette.steel, 0.6),
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Palette.card,
  },
  lengthItem: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  lengthDivider: { borderLeftWidth: 1, borderLeftColor: withAlpha(Palette.steel, 0.6) },
  lengthChosen: { backgroundColor: Palette.gold },
  lengthLabel: { fontSize: 15, fontWeight: '700' },
  lengthShown: { color: Palette.text, fontSize: 18, fontWeight: '700', marginTop: 8 },
  lengthWords: { color: Palette.textSecondary, fontSize: 13, marginTop: 6 },
  racer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 10,
    paddingHorizontal: 12,
    minHeight: 52,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: withAlpha(Palette.steel, 0.4),
    backgroundColor: Palette.card,
  },
  racerName: { flex: 1, color: Palette.text, fontSize: 16, fontWeight: '600' },
  // As on the race lanes: the player's own row.
  youTag: {
    color: Palette.gold,
    backgroundColor: withAlpha(Palette.gold, 0.2),
    fontSize: 12,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  host: { color: Palette.gold, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  level: { color: Palette.textSecondary, fontSize: 14, fontWeight: '700' },
  footer: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 16,
    gap: 12,
    alignItems: 'stretch',
    borderTopWidth: 1,
    borderTopColor: withAlpha(Palette.steel, 0.25),
  },
  status: { color: Palette.textSecondary, fontSize: 14, textAlign: 'center' },
  action: {
    minHeight: 52,
    minWidth: 200,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderWidth: 2,
    borderRadius: 8,
    backgroundColor: Palette.card,
  },
  actionText: { fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  pressed: { opacity: 0.7 },
});
