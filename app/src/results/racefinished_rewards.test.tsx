/*
 * Checks the coin text, the easing curves, the card's count-up and the level-up dialog. Jest's
 * fake timers drive the delay and the animation, so a test moves time itself and reads the score
 * in between. The last group switches reduce motion on through the shared settings and expects the
 * end state at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { userSettings } from '../ui/user_settings';
import { HapticService } from '../ui/haptic_service';
import {
  _LevelUpOverlay,
  _RewardCard,
  COUNT_UP_DELAY_MS,
  coinsLabel,
  easeOutCubic,
  elasticOut,
  scoreAt,
  type RewardCardProps,
} from './racefinished_rewards';

// The overlay chains `then` on the result, so the mock has to return a promise; a bare `jest.fn()`
// would make the press throw.
jest.mock('../ui/haptic_service', () => ({
  HapticService: { success: jest.fn(() => Promise.resolve()) },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [15, '+15 COINS'],
  [0, '+0 COINS'],
  [-5, '-5 COINS'],
])('coins earned %p read %p', (coins, text) => {
  expect(coinsLabel(coins)).toBe(text);
});

it('the count-up slows towards its end', () => {
  expect([easeOutCubic(0), easeOutCubic(0.5), easeOutCubic(1)]).toEqual([0, 0.875, 1]);
  // Half the time is an eased share of 0.875, and 1200 + 47 × 0.875 = 1241.1 rounds to 1241.
  expect(scoreAt(1200, 1247, easeOutCubic(0.5))).toBe(1241);
});

it('the elastic entrance starts at 0, overshoots 1 and settles on 1', () => {
  // 101 samples include both ends, where the function returns exactly 0 and 1, so `toBe` can be
  // used.
  const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
  expect(samples[0]).toBe(0);
  expect(Math.max(...samples)).toBeGreaterThan(1.1);
  expect(samples[100]).toBe(1);
});

describe('reward card', () => {
  const zero: RewardCardProps = {
    coinsEarned: 0,
    winStreak: 0,
    scoreGained: 0,
    scoreBefore: 0,
    scoreAfter: 0,
    level: 1,
  };
  const score = () => screen.getByTestId('reward-score').props.children as number;

  it('without a gain shows no "+" line and never counts', () => {
    // The scores differ while `scoreGained` stays 0, which shows that the gain alone starts the
    // count.
    render(<_RewardCard {...zero} scoreBefore={800} scoreAfter={900} />);
    expect(screen.getByText('+0 COINS')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(score()).toBe(800);
    // The pattern is anchored at both ends, so "+0 COINS" does not match it.
    expect(screen.queryByText(/^\+\d+$/)).toBeNull();
  });

  it('counts from the old to the new score 500 ms after the credit arrives', () => {
    render(<_RewardCard {...zero} />);
    // Rerendering keeps the card mounted, so this covers the restart on new values rather than a
    // first render.
    screen.rerender(
      <_RewardCard
        {...zero}
        coinsEarned={15}
        scoreGained={47}
        scoreBefore={1200}
        scoreAfter={1247}
        level={5}
      />,
    );
    expect(screen.getByText('+47')).toBeTruthy();
    expect(screen.getByText('LEVEL 5')).toBeTruthy();
    expect(screen.getByText('+15 COINS')).toBeTruthy();
    act(() => jest.advanceTimersByTime(490));
    expect(score()).toBe(1200);
    act(() => jest.advanceTimersByTime(10 + 750));
    // Half the time, most of the way: the curve slows down towards the end.
    expect(score()).toBeGreaterThanOrEqual(1238);
    // Halfway the exact figure is 1241; the bounds leave room for the animation's frame steps.
    expect(score()).toBeLessThan(1247);
    act(() => jest.advanceTimersByTime(800));
    expect(score()).toBe(1247);
  });
});

describe('level-up overlay', () => {
  it('"Awesome!" plays the success haptic, then dismisses once', async () => {
    const onDismiss = jest.fn();
    render(<_LevelUpOverlay level={5} onDismiss={onDismiss} />);
    expect(screen.getByText('Level 5')).toBeTruthy();
    expect(screen.getByText('LEVEL UP!')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Awesome!' });
    fireEvent.press(button);
    // The second press comes before the haptic's promise has settled, so it tests the guard and
    // not the removal of the dialog.
    fireEvent.press(button);
    await act(async () => {
      await Promise.resolve();
    });
    expect(HapticService.success).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('with reduce motion', () => {
  beforeEach(() => userSettings.setReduceMotion(true));
  // The settings object is shared, so the choice is dropped after each test; `act` covers the
  // re-render this may cause in a mounted component.
  afterEach(() => act(() => userSettings.forgetChoices()));

  it('the reward card shows the final score at once, without counting', () => {
    const props: RewardCardProps = {
      coinsEarned: 15,
      winStreak: 1,
      scoreGained: 47,
      scoreBefore: 1200,
      scoreAfter: 1247,
      level: 5,
    };
    render(<_RewardCard {...props} />);
    const score = () => screen.getByTestId('reward-score').props.children as number;
    expect(score()).toBe(1247);
    act(() => jest.advanceTimersByTime(COUNT_UP_DELAY_MS + 1));
    expect(score()).toBe(1247);
  });

  it('the level-up dialog is at full size from the first frame', () => {
    render(<_LevelUpOverlay level={5} onDismiss={() => undefined} />);
    // The scaled view is found two parents above the title, so this depends on how the dialog is
    // nested.
    const dialog = screen.getByText('LEVEL UP!').parent?.parent;
    expect(StyleSheet.flatten(dialog?.props.style)).toMatchObject({ transform: [{ scale: 1 }] });
  });
});
