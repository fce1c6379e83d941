/*
 * Draws the settings as a scrolling list of switch rows with a snackbar for messages below. What
 * is shown comes from the snapshot of a `_SettingsPageState`, and a tap goes back to that object
 * as a toggle by setting name. The rows hold no state of their own, so a switch moves only when a
 * new snapshot arrives.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Palette, withAlpha } from '../../utils/app_theme';
import { useStateClass } from '../../utils/use_state_class';
import {
  _SettingsPageState,
  type SettingName,
  type SettingsDeps,
  type SettingsSnapshot,
} from './settings_state';

/** The drawn switch; the row around it is the control (a real switch would be a second one). */
function SwitchLook({ on }: { on: boolean }): React.JSX.Element {
  return (
    <View style={[styles.track, on && styles.trackOn]}>
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff]} />
    </View>
  );
}

/**
 * `value` and `onToggle` come from the page, so the row never flips itself. `detail` serves twice,
 * as the visible second line and as the accessibility hint, so a change of wording reaches both.
 */
function SettingRow({
  label,
  detail,
  value,
  onToggle,
}: {
  label: string;
  detail: string;
  value: boolean;
  onToggle: () => void;
}): React.JSX.Element {
  return (
    // The whole row is the switch: one large target, one element for assistive technology.
    <Pressable
      onPress={onToggle}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={detail}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      <SwitchLook on={value} />
    </Pressable>
  );
}

export interface SettingsPageProps {
  deps?: SettingsDeps;
}

/** Sound, haptics and reduce motion. */
export function SettingsPage({ deps }: SettingsPageProps = {}): React.JSX.Element {
  // `deps` goes to the state object as given, undefined included, which lets a caller supply its
  // own settings and tap feedback.
  const [state, snap] = useStateClass<SettingsSnapshot, _SettingsPageState>(
    () => new _SettingsPageState(deps),
  );
  const v = snap.values;
  // Returns a handler instead of toggling, because `toggle('sound')` is evaluated during render;
  // the change itself must wait for the press. The promise is dropped, so a failed save reaches
  // the player through the snapshot's message and not from here.
  const toggle = (name: SettingName) => () => void state.toggle(name);
  // An empty message means there is nothing to show. After 3000 ms the snackbar calls `onDismiss`,
  // which has to clear the message, since `visible` is derived from it and would otherwise stay
  // true. It sits outside the scroll view, so it keeps its place while the rows move.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <SettingRow
          label="Sound"
          detail="Sounds on the results screen"
          value={v.sound}
          onToggle={toggle('sound')}
        />
        <SettingRow
          label="Haptics"
          detail="Vibration on taps and results"
          value={v.haptics}
          onToggle={toggle('haptics')}
        />
        <SettingRow
          label="Reduce motion"
          detail={
            v.reduceMotionFromSystem
              ? 'Animations appear without movement; follows your system setting'
              : 'Animations appear without movement'
          }
          value={v.reduceMotion}
          onToggle={toggle('reduceMotion')}
        />
      </ScrollView>
      <Snackbar
        visible={snap.message !== ''}
        onDismiss={() => state.dismissMessage()}
        duration={3000}
        accessibilityLiveRegion="polite"
      >
        {snap.message}
      </Snackbar>
    </View>
  );
}

/**
 * The 22-high thumb is taller than its 16-high track: centred, it stands out by 3 above and below,
 * and the offset of -2 lets it overhang the end as well. The thumb is positioned absolutely, so it
 * does not stretch the track.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  content: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderWidth: 2,
    borderColor: Palette.steel,
    borderRadius: 8,
    backgroundColor: Palette.card,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 2 },
  label: { color: Palette.text, fontSize: 16, fontWeight: '700' },
  detail: { color: Palette.textSecondary, fontSize: 13 },
  track: {
    width: 40,
    height: 16,
    borderRadius: 8,
    backgroundColor: Palette.muted,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: withAlpha(Palette.gold, 0.5) },
  thumb: { position: 'absolute', width: 22, height: 22, borderRadius: 11 },
  thumbOn: { right: -2, backgroundColor: Palette.gold },
  thumbOff: { left: -2, backgroundColor: Palette.textSecondary },
});
