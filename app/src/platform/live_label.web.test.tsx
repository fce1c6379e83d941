/** @jest-environment jsdom */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';
import { LiveLabelView } from './live_label.web';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

// React warns about act() unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A minimal external store: set() changes the value first and then calls the listeners, so a label
 * read from inside a listener is already the new one.
 */
class Store {
  readonly listeners = new Set<() => void>();
  constructor(public value: number) {}
  /**
   * The arrow property keeps `this` when the function is passed bare as a prop, and its identity
   * stays the same across renders.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  set(v: number): void {
    this.value = v;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const l of [...this.listeners]) l();
  }
}

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('LiveLabelView in the browser', () => {
  it('gives its element the label the store reads now, through renders and store changes', () => {
    const store = new Store(3);
    const read = () => `COMBO ${store.value}X`;
    const show = (child: string) =>
      act(() =>
        root.render(
          <LiveLabelView subscribe={store.subscribe} readLabel={read} testID="badge">
            <Text>{child}</Text>
          </LiveLabelView>,
        ),
      );
    show('a');
    const element = host.querySelector('[data-testid="badge"]')!;
    expect(element.getAttribute('aria-label')).toBe('COMBO 3X');
    // Not wrapped in act(): the label must be in the DOM when set() returns, so an update that
    // waited for a React render would fail the next check.
    store.set(4);
    expect(element.getAttribute('aria-label')).toBe('COMBO 4X');
    // A render for what it holds keeps the element and the label written into it.
    show('b');
    expect(host.querySelector('[data-testid="badge"]')).toBe(element);
    expect([element.getAttribute('aria-label'), element.textContent]).toEqual(['COMBO 4X', 'b']);
  });

  it('follows a new reader from its first label on and leaves the old one', () => {
    const store = new Store(1);
    const show = (prefix: string) =>
      act(() =>
        root.render(
          <LiveLabelView
            subscribe={store.subscribe}
            readLabel={() => `${prefix} ${store.value}`}
            testID="lane"
          />,
        ),
      );
    show('ann');
    show('bob');
    const element = host.querySelector('[data-testid="lane"]')!;
    expect(element.getAttribute('aria-label')).toBe('bob 1');
    // Two renders must leave one listener, not two.
    expect(store.listeners.size).toBe(1);
    store.set(2);
    expect(element.getAttribute('aria-label')).toBe('bob 2');
    // The empty fragment unmounts the view, which must take the count from 1 to 0.
    act(() => root.render(<></>));
    expect(store.listeners.size).toBe(0);
  });
});
