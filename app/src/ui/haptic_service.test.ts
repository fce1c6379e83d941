/*
 * Runs the tap patterns and single taps through the real Haptics wrapper down to a mocked
 * expo-haptics. Fake timers step through the pause between two taps, and the calls recorded by the
 * mock show which taps got through. The mock and the user's settings are shared by the tests, so
 * both are reset between them.
 */
import * as ExpoHaptics from 'expo-haptics';
import { userSettings } from './user_settings';
import { Haptics } from './haptics';
import { HapticService } from './haptic_service';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
}));

const impact = ExpoHaptics.impactAsync as jest.Mock;

describe('HapticService', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    impact.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['success', () => HapticService.success(), 'light', 60],
    ['error', () => HapticService.error(), 'medium', 80],
  ])(
    '%s taps twice, %s, %d ms apart, and completes after the second',
    async (_n, run, style, gap) => {
      let done = false;
      const pending = run().then(() => (done = true));
      // The pause starts only after the first tap's promise resolves, so the async form is needed
      // to let promises run as well. For success, 59 ms leaves one tap and the next millisecond
      // brings the second.
      await jest.advanceTimersByTimeAsync(gap - 1);
      expect(impact.mock.calls).toEqual([[style]]);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(impact.mock.calls).toEqual([[style], [style]]);
      expect(done).toBe(true);
    },
  );

  it('with haptics turned off no tap reaches the device, and the patterns still complete', async () => {
    const selection = ExpoHaptics.selectionAsync as jest.Mock;
    selection.mockClear();
    await userSettings.setHaptics(false);
    try {
      const pending = HapticService.success();
      // Turned-off haptics skip the device call but not the pause, so without this step `pending`
      // would never settle.
      await jest.advanceTimersByTimeAsync(60);
      await pending;
      await Haptics.selection();
      await Haptics.heavy();
      expect(impact).not.toHaveBeenCalled();
      expect(selection).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave haptics off for the tests that
      // follow.
      userSettings.forgetChoices();
    }
  });

  it('a device that cannot vibrate is not an error', async () => {
    // Only the next tap rejects; the wrapper catches it, and the caller sees an ordinary resolve.
    impact.mockRejectedValueOnce(new Error('UnavailabilityError'));
    await expect(Haptics.heavy()).resolves.toBeUndefined();
  });
});
