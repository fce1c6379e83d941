/*
 * Draws the settings screen: three switch rows, a delete-account row with its dialog, and a
 * snackbar for save failures. The components keep no state of their own. Each of the two state
 * classes is reached through useStateClass, which gives the object to call and the snapshot to
 * draw. A press calls a method on the object, and the changed snapshot comes back as new props.
 * The page and the delete dialog have separate state objects, so an error in one does not show in
 * the other.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, Snackbar, TextInput } from 'react-native-paper';

import { Palette, withAlpha } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import {
  _DeleteAccountState,
  type DeleteAccountDeps,
  type DeleteAccountSnapshot,
} from './delete_account_state';
import {
  _SettingsPageState,
  type SettingName,
  type SettingsDeps,
  type SettingsSnapshot,
} from './settings_state';
import { heading } from '../ui/a11y';

/** The drawn switch; the row around it is the control (a real switch would be a second one). */
function SwitchLook({ on }: { on: boolean }): React.JSX.Element {
  // Only a picture, with no role or press handler. The thumb is 22 high on a track of 16, so it
  // stands out 3 above and 3 below, and the -2 offsets let it overhang the end it rests on.
  return (
    <View style={[styles.track, on && styles.trackOn]}>
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff]} />
    </View>
  );
}

/**
 * A controlled row: it shows the value it is given and reports a press, but never flips itself.
 * The switch moves only when the parent passes a new value.
 */
function SettingRow({
  label,
  detail,
  value,
  onToggle,
}: {
  label: string;
  /**
   * Used twice: as the small line under the label and as the accessibility hint.
   */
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

/** "Delete account" and its dialog, confirmed by typing the username. */
function DeleteAccount({ deps }: { deps?: DeleteAccountDeps }): React.JSX.Element {
  // The deps are handed over inside the factory, when the state object is built; this component
  // does not pass later ones to an existing object.
  const [state, snap] = useStateClass<DeleteAccountSnapshot, _DeleteAccountState>(
    () => new _DeleteAccountState(deps),
  );
  // While this holds, the field and both buttons are disabled. The dialog can still ask to be
  // dismissed, but cancel() does nothing in this phase, so it stays up until the server has
  // answered.
  const deleting = snap.phase === 'deleting';
  // Submitting from the keyboard calls confirm() directly and does not pass through the disabled
  // state of the button. That is why confirm() checks the phase and the typed name itself: a wrong
  // name sets the error text, and a second submit during the deletion is ignored. The button reads
  // canConfirm from the state object at render time, so it follows the typed text only because
  // each change to the snapshot draws the dialog again.
  return (
    <>
      <Pressable
        onPress={() => state.open()}
        accessibilityRole="button"
        accessibilityLabel="Delete account, Removes your account and everything it holds, for good"
        style={({ pressed }) => [styles.row, styles.dangerRow, pressed && styles.pressed]}
      >
        <View style={styles.texts}>
          {/* The space keeps the title and the line under it apart as words, as in the name. */}
          <Text style={[styles.label, styles.danger]}>{'Delete account '}</Text>
          <Text style={styles.detail}>Removes your account and everything it holds, for good</Text>
        </View>
      </Pressable>
      <Portal>
        <Dialog
          visible={snap.phase !== 'closed'}
          onDismiss={() => state.cancel()}
          style={styles.dialog}
        >
          <Dialog.Title style={styles.dialogTitle} {...heading(2)}>
            Delete account?
          </Dialog.Title>
          <Dialog.Content style={styles.dialogContent}>
            <Text style={styles.dialogText}>
              Your account, its coins, level, race history and leaderboard places are removed for
              good, and you are signed out. Type your username, {snap.username}, to confirm.
            </Text>
            <TextInput
              mode="outlined"
              label="Username"
              accessibilityLabel="Username"
              value={snap.typed}
              onChangeText={(t) => state.setTyped(t)}
              autoCapitalize="none"
              autoCorrect={false}
              disabled={deleting}
              error={snap.error !== ''}
              onSubmitEditing={() => void state.confirm()}
              textColor={Palette.text}
              style={styles.input}
              theme={{ colors: { primary: Palette.red, outline: Palette.steel } }}
            />
            {snap.error !== '' ? (
              <Text style={styles.error} accessibilityRole="alert">
                {snap.error}
              </Text>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogButtons}>
            <Button
              mode="outlined"
              textColor={Palette.textSecondary}
              style={[styles.dialogButton, { borderColor: Palette.muted }]}
              contentStyle={styles.dialogButtonContent}
              disabled={deleting}
              onPress={() => state.cancel()}
            >
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={Palette.red}
              textColor="#000000"
              style={styles.dialogButton}
              contentStyle={styles.dialogButtonContent}
              loading={deleting}
              disabled={!state.canConfirm || deleting}
              onPress={() => void state.confirm()}
            >
              Delete for good
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

export interface SettingsPageProps {
  /**
   * Both sets of deps are optional; the state classes fall back to the app's shared settings,
   * navigator and account service.
   */
  deps?: SettingsDeps;
  deleteDeps?: DeleteAccountDeps;
}

/** Sound, haptics and reduce motion. */
export function SettingsPage({ deps, deleteDeps }: SettingsPageProps = {}): React.JSX.Element {
  const [state, snap] = useStateClass<SettingsSnapshot, _SettingsPageState>(
    () => new _SettingsPageState(deps),
  );
  const v = snap.values;
  // Builds a press handler for one switch: toggle('sound') returns a function and changes nothing
  // until it is called. The promise can be dropped with void because state.toggle catches a failed
  // save and reports it through the message.
  const toggle = (name: SettingName) => () => void state.toggle(name);
  // The snackbar has no flag of its own: a non-empty message shows it, and dismissing it, by
  // itself after 3000 ms for instance, must empty the message or it would stay visible. It sits
  // outside the ScrollView so that it does not scroll away with the rows.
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
        <Text style={styles.section} {...heading(2)}>
          Account
        </Text>
        <DeleteAccount deps={deleteDeps} />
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
 * Where styles are combined in an array the later one wins, so trackOn, dangerRow and danger must
 * come after the base style they recolour. Row height is a minimum, not fixed: of the 64, borders
 * take 4 and padding 24, which leaves 36 for the text, and larger text makes the row grow. The
 * equal flex on dialogButton gives Cancel and the delete button the same width.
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
  section: {
    color: Palette.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 12,
  },
  dangerRow: { borderColor: Palette.red },
  danger: { color: Palette.red },
  dialog: { backgroundColor: Palette.card, borderRadius: 12 },
  dialogTitle: { color: Palette.text, fontWeight: '800', textAlign: 'center' },
  dialogContent: { gap: 12 },
  dialogText: { color: Palette.textSecondary, fontSize: 14, lineHeight: 20 },
  input: { backgroundColor: Palette.card },
  error: { color: Palette.red, fontSize: 13 },
  dialogButtons: { justifyContent: 'space-between', gap: 12 },
  dialogButton: { flex: 1 },
  // Drawn at the 48-pixel touch height, so no press just outside is lost.
  dialogButtonContent: { minHeight: 48 },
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
