/*
 * Draws the form for typing an invite code on top of a _JoinCodeState, which holds the text, the
 * message and the joining flag. Typing goes to setText, while the Join button and the keyboard's
 * submit key both go through join. Each change comes back as a snapshot that redraws the field,
 * the message and the buttons. Once a join has opened the lobby, the state calls onJoined.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { Haptics } from '../ui/haptics';
import { Palette } from '../ui/app_theme';
import { useStateClass } from '../ui/use_state_class';
import { _JoinCodeState, type JoinCodeDeps, type JoinCodeSnapshot } from './join_code_state';

export interface JoinCodeDialogProps {
  /** Closes the dialog: Cancel, or a tap outside. */
  onClose: () => void;
  /** The lobby screen has been opened over the dialog's screen. */
  onJoined?: () => void;
  /**
   * Merged over the production services by the state, so a caller can replace just one of them.
   */
  deps?: Partial<JoinCodeDeps>;
}

/** "Join with a code": the invite code a friend read out or sent, typed in. Goes in a Portal. */
export function JoinCodeDialog({
  onClose,
  onJoined = onClose,
  deps,
}: JoinCodeDialogProps): React.JSX.Element {
  // A caller that passes only onClose still has it called after a successful join, because
  // onJoined defaults to it.
  const [state, snap] = useStateClass<JoinCodeSnapshot, _JoinCodeState>(
    () => new _JoinCodeState(deps, onJoined),
  );
  // The submit key is not held back by the button's disabled flag, so an empty or second submit is
  // stopped by the canJoin check inside join. The promise can be dropped because a failed request
  // ends up in the snapshot's message.
  const join = () => {
    void Haptics.medium();
    void state.join();
  };
  // The dialog is shown for as long as the parent renders it, so onClose has to make the parent
  // stop doing so.
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="join-code-dialog">
      <Dialog.Title style={styles.title}>Join with a code</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text style={styles.text}>Type the six characters of your friend&apos;s invite code.</Text>
        <TextInput
          mode="outlined"
          label="Invite code"
          accessibilityLabel="Invite code"
          testID="join-code-input"
          value={snap.text}
          onChangeText={(t) => state.setText(t)}
          autoCapitalize="characters"
          autoCorrect={false}
          autoComplete="off"
          // Room for a pasted code with blanks around it; the length is checked on Join.
          maxLength={16}
          editable={!snap.joining}
          error={snap.message !== ''}
          onSubmitEditing={join}
          returnKeyType="go"
          textColor={Palette.text}
          style={styles.input}
          contentStyle={styles.inputText}
          theme={{ colors: { primary: Palette.gold, outline: Palette.steel } }}
        />
        {snap.message !== '' ? (
          <Text style={styles.error} accessibilityRole="alert" testID="join-code-message">
            {snap.message}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions style={styles.buttons}>
        <Button
          mode="outlined"
          textColor={Palette.textSecondary}
          style={[styles.button, { borderColor: Palette.muted }]}
          contentStyle={styles.buttonContent}
          onPress={onClose}
        >
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={Palette.gold}
          textColor="#000000"
          style={styles.button}
          contentStyle={styles.buttonContent}
          loading={snap.joining}
          disabled={!state.canJoin}
          onPress={join}
        >
          Join
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Both buttons have flex 1 and so share the row equally, whatever their labels.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.card, borderRadius: 12 },
  title: { color: Palette.text, fontWeight: '800', textAlign: 'center' },
  content: { gap: 12 },
  text: { color: Palette.textSecondary, fontSize: 14, lineHeight: 20 },
  input: { backgroundColor: Palette.card },
  inputText: { fontSize: 20, fontWeight: '700', letterSpacing: 4 },
  error: { color: Palette.red, fontSize: 13, lineHeight: 18 },
  buttons: { justifyContent: 'space-between', gap: 12 },
  button: { flex: 1 },
  buttonContent: { minHeight: 48 },
});
