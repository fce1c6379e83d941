import React, { useImperativeHandle, useRef } from 'react';
import { TextInput, type StyleProp, type TextStyle } from 'react-native';

/** What the race screen does to its input: the engine focuses, blurs and empties it. */
export interface RaceFieldHandle {
  focus(): void;
  blur(): void;
  clear(): void;
}

export interface RaceInputProps {
  /** Receives the handle once the input is there, and null once it is gone. */
  handle: React.Ref<RaceFieldHandle>;
  /** The whole text after every edit. */
  onChangeText: (text: string) => void;
  editable: boolean;
  placeholder: string;
  placeholderTextColor: string;
  /** Caret and selection colour, where the platform lets it be set. */
  accentColor: string;
  style: StyleProp<TextStyle>;
  testID: string;
  accessibilityLabel: string;
  accessibilityHint: string;
}

/** The race's text field: the platform's own text input. */
export function RaceInput({
  handle,
  onChangeText,
  editable,
  placeholder,
  placeholderTextColor,
  accentColor,
  style,
  testID,
  accessibilityLabel,
  accessibilityHint,
}: RaceInputProps): React.JSX.Element {
  const ref = useRef<TextInput>(null);
  useImperativeHandle(
    handle,
    () => ({
      focus: () => ref.current?.focus(),
      blur: () => ref.current?.blur(),
      clear: () => ref.current?.clear(),
    }),
    [],
  );
  // Uncontrolled on purpose: the keyboard owns the text (autocorrect, suggestions, IME
  // composition); the engine reads the whole text after every edit and clears it itself.
  return (
    <TextInput
      ref={ref}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      style={style}
      placeholder={placeholder}
      placeholderTextColor={placeholderTextColor}
      editable={editable}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect
      spellCheck
      autoComplete="off"
      importantForAutofill="no"
      keyboardType="default"
      inputMode="text"
      returnKeyType="next"
      submitBehavior="submit"
      blurOnSubmit={false}
      selectionColor={accentColor}
      cursorColor={accentColor}
    />
  );
}
