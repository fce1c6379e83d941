/** @jest-environment jsdom */
import { act, createRef } from 'react';
import { RaceInput, type RaceFieldHandle, type RaceInputProps } from './race_input.web';
import { webRoot } from '../../../test/web_root';

const dom = webRoot();
/**
 * Texts handed to onChangeText, in order; both tests share the one array through props().
 */
const edits: string[] = [];
const handle = createRef<RaceFieldHandle>();

function props(over: Partial<RaceInputProps> = {}): RaceInputProps {
  return {
    handle,
    onChangeText: (t) => edits.push(t),
    editable: false,
    placeholder: 'Get ready…',
    placeholderTextColor: '#666666',
    accentColor: '#d4c896',
    style: { fontSize: 16 },
    testID: 'race-input',
    accessibilityLabel: 'Type here',
    accessibilityHint: 'Type the sentence above',
    ...over,
  };
}

/**
 * Renders into the one shared root, so a second call within a test updates the mounted component
 * instead of mounting a new one.
 */
function show(p: RaceInputProps): HTMLInputElement {
  act(() => dom.root.render(<RaceInput {...p} />));
  return dom.host.querySelector('input')!;
}

beforeEach(() => {
  // Emptied in place, since the onChangeText closures push into this very array.
  edits.length = 0;
});

describe('RaceInput in the browser', () => {
  it('is one <input> with the text input attributes, whose placeholder and read-only state follow', () => {
    const field = show(props());
    expect(
      Object.fromEntries(
        [
          'data-testid',
          'aria-label',
          'type',
          'inputmode',
          'enterkeyhint',
          'autocapitalize',
          'autocomplete',
          'autocorrect',
          'spellcheck',
          'dir',
        ].map((a) => [a, field.getAttribute(a)]),
      ),
    ).toEqual({
      'data-testid': 'race-input',
      'aria-label': 'Type here',
      type: 'text',
      inputmode: 'text',
      enterkeyhint: 'next',
      autocapitalize: 'none',
      autocomplete: 'off',
      autocorrect: 'on',
      spellcheck: 'true',
      dir: 'auto',
    });
    expect([field.readOnly, field.placeholder]).toEqual([true, 'Get ready…']);

    // The component creates its element once, so new props reach the input only through the layout
    // effect that writes placeholder and readOnly. act() flushes that effect before show()
    // returns.
    const live = show(props({ editable: true, placeholder: 'Start typing…' }));
    // The same element, changed in place.
    expect(live).toBe(field);
    expect([live.readOnly, live.placeholder]).toEqual([false, 'Start typing…']);
    expect(show(props({ editable: false, placeholder: 'Start typing…' })).readOnly).toBe(true);
  });

  it('reports every edit, keeps key and edit events from the page, and clears without an edit', () => {
    const field = show(props({ editable: true }));
    const reached: string[] = [];
    const types = ['input', 'keydown', 'keyup', 'beforeinput', 'compositionupdate', 'select'];
    // These listeners sit on document in the bubble phase, so a type is recorded only if its event
    // left the field. focusin is the control: it shows that the listeners do hear what is let
    // through.
    for (const type of [...types, 'focusin'])
      document.addEventListener(type, () => reached.push(type));

    act(() => handle.current?.focus());
    expect(document.activeElement).toBe(field);
    for (const [value, composing] of [
      ['t', false],
      ['th', true],
      ['the', false],
    ] as const) {
      // Setting value from script fires no input event, so one is dispatched by hand; the field's
      // listener then reads the whole value, giving 't', 'th', 'the' rather than single letters.
      field.value = value;
      if (composing) field.dispatchEvent(new Event('compositionupdate', { bubbles: true }));
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    for (const type of ['keydown', 'keyup', 'beforeinput', 'select'])
      field.dispatchEvent(new Event(type, { bubbles: true }));
    // Composing or not, each edit is reported with the whole text.
    expect(edits).toEqual(['t', 'th', 'the']);
    // Focus still travels as usual; the key and edit events stop at the field.
    expect(reached).toEqual(['focusin']);

    // Clearing assigns the value directly and fires no input event, so the count stays at the
    // three edits made above.
    act(() => handle.current?.clear());
    expect([field.value, edits.length]).toEqual(['', 3]);
    act(() => handle.current?.blur());
    expect(document.activeElement).not.toBe(field);
  });
});
