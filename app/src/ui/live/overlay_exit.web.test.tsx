/** @jest-environment jsdom */
import { act } from 'react';
import { Text } from 'react-native';
import { OverlayExit } from './overlay_exit.web';
import { PopFadeView } from './pop_fade_view.web';
import { ValueStore, webRoot } from '../../../test/web_root';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = webRoot();

describe('OverlayExit in the browser', () => {
  it('hides a gone overlay in place, keeping its element and its last content', () => {
    const show = (gone: boolean, text: string) =>
      act(() =>
        dom.root.render(
          <OverlayExit gone={gone} testID="overlay">
            <Text>{text}</Text>
          </OverlayExit>,
        ),
      );
    show(false, 'GO!');
    const element = dom.host.querySelector<HTMLElement>('[data-testid="overlay"]')!;
    expect(getComputedStyle(element).display).not.toBe('none');
    // The same text is passed again, so the only change is `gone`, which adds the style that hides
    // the view.
    show(true, 'GO!');
    // Compares identity, not just presence: an overlay removed and built anew would have the same
    // test ID but be another element.
    expect(dom.host.querySelector('[data-testid="overlay"]')).toBe(element);
    expect([getComputedStyle(element).display, element.textContent]).toEqual(['none', 'GO!']);
  });
});

describe('PopFadeView in the browser', () => {
  it('never subscribes to the pop, so a new number renders nothing', () => {
    // The store is here for its set of listeners, which shows whether the view subscribed; its
    // value is never changed.
    const store = new ValueStore(1.2);
    const faded: boolean[] = [];
    act(() =>
      dom.root.render(
        <PopFadeView
          opacity={0.5}
          subscribe={store.subscribe}
          readScale={() => store.value}
          readPop={() => store.value}
          fadeMs={1000}
          popMs={300}
          onFaded={(f) => faded.push(f)}
        >
          <Text testID="body">3X</Text>
        </PopFadeView>,
      ),
    );
    // The phone's view would fail this, since it subscribes to the store for both the scale and
    // the pop.
    expect(store.listeners.size).toBe(0);
    const body = dom.host.querySelector<HTMLElement>('[data-testid="body"]')!;
    // The body's parent is the element that carries the opacity, and it has the target value
    // without the test waiting out the 1000 ms fade.
    expect(getComputedStyle(body.parentElement!).opacity).toBe('0.5');
    // A view shown at 0.5 reports false once; true is kept for a fade that ends at 0.
    expect(faded).toEqual([false]);
  });
});
