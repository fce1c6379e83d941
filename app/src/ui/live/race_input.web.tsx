import React, { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { TextInput } from 'react-native';
import { StyleSheet as WebStyleSheet, unstable_createElement } from 'react-native-web';
import type { RaceFieldHandle, RaceInputProps } from './race_input';

export type { RaceFieldHandle, RaceInputProps };

// In the browser the race's field is a plain <input> that React renders once: its edits and
// key events are taken by listeners on the element itself and go no further, so a keystroke
// runs none of React DOM's event plugins (change, select, before-input, composition) and none
// of the web components' responder handling, which otherwise run on every key event of a
// focused text input. Its attributes and look are the ones the web text input gives the same
// props; the placeholder and the read-only state follow their props on the element.

/** Key and edit events that stop at the field: nothing above it handles them. */
const KEPT_AT_FIELD = [
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'textInput',
  'compositionstart',
  'compositionupdate',
  'compositionend',
  'select',
  'selectionchange',
] as const;

// The text input's focus bookkeeping, which the web components read (e.g. to dismiss the
// keyboard).
const focusState = TextInput.State as unknown as { _currentlyFocusedNode: unknown };

/** The race's text field: a bare <input> driven through its own listeners. */
export function RaceInput({
  handle,
  onChangeText,
  editable,
  placeholder,
  placeholderTextColor,
  style,
  testID,
  accessibilityLabel,
}: RaceInputProps): React.JSX.Element {
  const ref = useRef<HTMLInputElement | null>(null);
  const report = useRef(onChangeText);
  report.current = onChangeText;

  useImperativeHandle(
    handle,
    () => ({
      focus: () => ref.current?.focus(),
      blur: () => ref.current?.blur(),
      // As the web text input clears: the value goes, no edit is reported.
      clear: () => {
        if (ref.current) ref.current.value = '';
      },
    }),
    [],
  );

  // Rendered once: React never compares or writes this element's props again.
  const [element] = useState(() =>
    unstable_createElement(
      'input',
      {
        ref,
        testID,
        accessibilityLabel,
        type: 'text',
        inputMode: 'text',
        enterKeyHint: 'next',
        autoCapitalize: 'none',
        autoComplete: 'off',
        autoCorrect: 'on',
        spellCheck: true,
        dir: 'auto',
        rows: 1,
        virtualkeyboardpolicy: 'auto',
        placeholder,
        readOnly: !editable,
        style: [
          { '--placeholderTextColor': placeholderTextColor },
          webStyles.textinput$raw,
          webStyles.placeholder,
          style,
        ],
      },
      { writingDirection: 'ltr' },
    ),
  );

  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.placeholder = placeholder;
    field.readOnly = !editable;
  }, [placeholder, editable]);

  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return undefined;
    const keep = (e: Event) => e.stopPropagation();
    // Every edit, composing or not, as the web text input reports them.
    const onInput = (e: Event) => {
      e.stopPropagation();
      report.current(field.value);
    };
    const onFocus = () => {
      focusState._currentlyFocusedNode = field;
    };
    const onBlur = () => {
      if (focusState._currentlyFocusedNode === field) focusState._currentlyFocusedNode = null;
    };
    for (const type of KEPT_AT_FIELD) field.addEventListener(type, keep);
    field.addEventListener('input', onInput);
    field.addEventListener('focus', onFocus);
    field.addEventListener('blur', onBlur);
    return () => {
      for (const type of KEPT_AT_FIELD) field.removeEventListener(type, keep);
      field.removeEventListener('input', onInput);
      field.removeEventListener('focus', onFocus);
      field.removeEventListener('blur', onBlur);
      onBlur();
    };
  }, []);

  return element;
}

// The web text input's own base look, under the screen's style.
const webStyles = WebStyleSheet.create({
  textinput$raw: {
    MozAppearance: 'textfield',
    WebkitAppearance: 'none',
    backgroundColor: 'transparent',
    border: '0 solid black',
    borderRadius: 0,
    boxSizing: 'border-box',
    font: '14px System',
    margin: 0,
    padding: 0,
    resize: 'none',
  },
  placeholder: {
    placeholderTextColor: 'var(--placeholderTextColor)',
  },
});
