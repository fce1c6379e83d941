/** @jest-environment jsdom */
import { act } from 'react';
import { Text } from 'react-native';
import { LayoutIsland } from './layout_island.web';
import { webRoot } from '../../../test/web_root';

// The browser's components, as the web build resolves them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const dom = webRoot();

afterEach(() => {
  // The spies sit on HTMLElement.prototype, which all elements share, so they must be undone
  // before the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The test ID is on the outer box, and its first child is the view that holds the content and gets
 * the containment style.
 */
function parts(): { box: HTMLElement; content: HTMLElement } {
  const box = dom.host.querySelector('[data-testid="island"]') as HTMLElement;
  return { box, content: box.firstElementChild as HTMLElement };
}

const contained = (e: HTMLElement) => {
  const s = getComputedStyle(e);
  return [s.position, s.getPropertyValue('contain')];
};

describe('LayoutIsland in the browser', () => {
  it('with a height, holds its content contained and absolutely placed in a box of that height', () => {
    act(() =>
      dom.root.render(
        <LayoutIsland height={55} testID="island">
          <Text>the cat sat</Text>
        </LayoutIsland>,
      ),
    );
    const { box, content } = parts();
    expect(getComputedStyle(box).height).toBe('55px');
    // Given a height, the content is contained from the first render, so no timer has to run
    // before this check.
    expect(contained(content)).toEqual(['absolute', 'size layout']);
    expect(content.textContent).toBe('the cat sat');
  });

  it('without one, keeps the size its content had in the page once its first frame is drawn', () => {
    // Must come before the render: the effect asks for its animation frame there, and that frame
    // has to land on the fake clock.
    jest.useFakeTimers();
    // jsdom does no layout and would report zero sizes, so the content's size is supplied here.
    const measure = jest
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 56, height: 42 } as DOMRect);
    const show = (text: string) =>
      act(() =>
        dom.root.render(
          <LayoutIsland testID="island">
            <Text>{text}</Text>
          </LayoutIsland>,
        ),
      );
    show('1X');
    const { box, content } = parts();
    // Laid out in the page first: nothing is measured inside the render that brought it in.
    expect(getComputedStyle(content).position).not.toBe('absolute');
    expect(measure).not.toHaveBeenCalled();
    // Runs the animation frame and then the zero timeout it sets, where the measuring happens. The
    // measured size is React state, hence the `act`.
    act(() => jest.runAllTimers());
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['56px', '42px']);
    expect(contained(content)).toEqual(['absolute', 'size layout']);
    // A new number is laid out inside the same box: nothing is measured again.
    measure.mockReturnValue({ width: 80, height: 50 } as DOMRect);
    // The effect depends on `height` alone, which is still undefined, so it does not run again.
    // Had it measured, the box would now be 80px wide instead of 56px.
    show('10X');
    act(() => jest.runAllTimers());
    expect(parts().box).toBe(box);
    expect([getComputedStyle(box).width, content.textContent]).toEqual(['56px', '10X']);
    expect(measure).toHaveBeenCalledTimes(1);
  });

  it('measures nothing when it goes before its first frame', () => {
    jest.useFakeTimers();
    const measure = jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    act(() => dom.root.render(<LayoutIsland testID="island" />));
    // Unmounting runs the effect's cleanup, which cancels the frame before it can set the timeout
    // that measures.
    act(() => dom.root.render(<></>));
    act(() => jest.runAllTimers());
    expect(measure).not.toHaveBeenCalled();
  });
});
