/** @jest-environment jsdom */
import { act } from 'react';
import { Text } from 'react-native';
import { LiveLabelView } from './live_label.web';
import { ValueStore, webRoot } from '../../../test/web_root';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = webRoot();

describe('LiveLabelView in the browser', () => {
  it('gives its element the label the store reads now, through renders and store changes', () => {
    const store = new ValueStore(3);
    // One function for the whole test: the effect depends on the reader's identity, so a later
    // render with the same reader leaves the subscription alone.
    const read = () => `COMBO ${store.value}X`;
    const show = (child: string) =>
      act(() =>
        dom.root.render(
          <LiveLabelView subscribe={store.subscribe} readLabel={read} testID="badge">
            <Text>{child}</Text>
          </LiveLabelView>,
        ),
      );
    show('a');
    const element = dom.host.querySelector('[data-testid="badge"]')!;
    expect(element.getAttribute('aria-label')).toBe('COMBO 3X');
    // Needs no `act`, because the listener writes the attribute itself and sets no React state.
    store.set(4);
    expect(element.getAttribute('aria-label')).toBe('COMBO 4X');
    // A render for what it holds keeps the element and the label written into it.
    show('b');
    expect(dom.host.querySelector('[data-testid="badge"]')).toBe(element);
    // The view is never given a label through its props, so rendering a new child does not
    // overwrite the attribute written in place.
    expect([element.getAttribute('aria-label'), element.textContent]).toEqual(['COMBO 4X', 'b']);
  });

  it('follows a new reader from its first label on and leaves the old one', () => {
    const store = new ValueStore(1);
    // The inline reader is a new function at each render, so the effect drops its old subscription
    // and makes another.
    const show = (prefix: string) =>
      act(() =>
        dom.root.render(
          <LiveLabelView
            subscribe={store.subscribe}
            readLabel={() => `${prefix} ${store.value}`}
            testID="lane"
          />,
        ),
      );
    show('ann');
    show('bob');
    const element = dom.host.querySelector('[data-testid="lane"]')!;
    // The store has not changed since the switch; the new label is there because following a store
    // starts with a write of its present value.
    expect(element.getAttribute('aria-label')).toBe('bob 1');
    // A count of two would mean that the reader for "ann" was still subscribed and could write its
    // label over the new one.
    expect(store.listeners.size).toBe(1);
    store.set(2);
    expect(element.getAttribute('aria-label')).toBe('bob 2');
    act(() => dom.root.render(<></>));
    // Unmounting must unsubscribe too, or the store would keep writing to an element that has left
    // the page.
    expect(store.listeners.size).toBe(0);
  });
});
