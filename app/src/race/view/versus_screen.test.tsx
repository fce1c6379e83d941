/*
 * Drives the versus screen on a fake clock and checks what it shows and when it hands over to the
 * race. A recording navigator goes in through `deps`, so a hand-over can be read back as a
 * `replace` call. The clock moves by `advanceTimersByTime`, wrapped in `act` so that the state
 * updates it causes are drawn before the next assertion.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { userSettings } from '../../ui/user_settings';

import type { AppNavigator } from '../../shell/navigation';
import { VersusScreen } from './versus_screen';

function recorder(): AppNavigator & { replace: jest.Mock } {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    resetTo: jest.fn(),
    pop: jest.fn(),
    canPop: () => true,
  };
}

// The clock must be faked before a test renders, or the screen would set its timers on the real
// one and advancing would not fire them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows both racers and opens the race once, 3320 ms after opening', () => {
  const navigator = recorder();
  const view = render(
    <VersusScreen
      username="alice"
      opponentName=""
      roomId="r7"
      isBot={false}
      deps={{ navigator }}
    />,
  );
  expect(screen.getByText('MATCH FOUND!')).toBeTruthy();
  expect(screen.getByText('FOE')).toBeTruthy();
  expect(screen.getByText('A')).toBeTruthy();
  // An empty opponent name shows a question mark.
  expect(screen.getByText('?')).toBeTruthy();

  // 3319 ms and then 1 more pin the hand-over to exactly 3320 ms: not one tick earlier, and not
  // later.
  act(() => jest.advanceTimersByTime(3319));
  expect(navigator.replace).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(navigator.replace).toHaveBeenCalledTimes(1);
  expect(navigator.replace).toHaveBeenCalledWith('Racing', { roomId: 'r7' });
  // A further 5000 ms shows that the hand-over does not repeat while the screen stays mounted.
  act(() => jest.advanceTimersByTime(5000));
  expect(navigator.replace).toHaveBeenCalledTimes(1);
  view.unmount();
});

it('shows the bot face in a bot match and moves the lit dot every 300 ms', () => {
  const navigator = recorder();
  render(<VersusScreen username="alice" opponentName="" roomId="r8" isBot deps={{ navigator }} />);
  expect(screen.getByText('BOT MATCH')).toBeTruthy();
  expect(screen.getByText('BOT')).toBeTruthy();
  expect(screen.getByText('🤖')).toBeTruthy();
  expect(screen.queryByText('?')).toBeNull();

  // The pattern matches both `dot` and `dot-lit`, so the list holds the whole row and the index is
  // the lit dot's place in it.
  const litIndex = () =>
    screen.getAllByTestId(/^dot/).findIndex((d) => d.props.testID === 'dot-lit');
  expect(litIndex()).toBe(0);
  // Sampling 50 ms past each step keeps clear of the edge: 350 ms gives dot 1, 650 ms dot 2, and
  // 950 ms wraps back to dot 0.
  act(() => jest.advanceTimersByTime(350));
  expect(litIndex()).toBe(1);
  act(() => jest.advanceTimersByTime(300));
  expect(litIndex()).toBe(2);
  act(() => jest.advanceTimersByTime(300));
  expect(litIndex()).toBe(0);
});

it('never opens the race when closed before the hand-over', () => {
  const navigator = recorder();
  const view = render(
    <VersusScreen username="a" opponentName="b" roomId="r9" isBot={false} deps={{ navigator }} />,
  );
  act(() => jest.advanceTimersByTime(1000));
  view.unmount();
  act(() => jest.advanceTimersByTime(5000));
  expect(navigator.replace).not.toHaveBeenCalled();
});

describe('with reduce motion', () => {
  beforeEach(() => userSettings.setReduceMotion(true));
  afterEach(() => act(() => userSettings.forgetChoices()));

  it('the cards stand in their places the moment they appear, and the race still opens on time', () => {
    const navigator = recorder();
    render(
      <VersusScreen
        username="alice"
        opponentName="bob"
        roomId="r5"
        isBot={false}
        deps={{ navigator }}
      />,
    );
    // Climbs from the tag's text to the nearest ancestor with a transform, which is the sliding
    // slot around the card.
    const offset = (tag: string) => {
      let node = screen.getByText(tag).parent;
      while (node && StyleSheet.flatten(node.props.style)?.transform === undefined)
        node = node.parent;
      return StyleSheet.flatten(node?.props.style)?.transform;
    };
    // The opponent's card appears 120 ms in; a slide would have barely begun 1 ms later.
    act(() => jest.advanceTimersByTime(121));
    expect([offset('YOU'), offset('FOE')]).toEqual([[{ translateX: 0 }], [{ translateX: 0 }]]);
    act(() => jest.advanceTimersByTime(3320 - 121));
    expect(navigator.replace).toHaveBeenCalledWith('Racing', { roomId: 'r5' });
  });
});
