import * as ExpoHaptics from 'expo-haptics';
import { userSettings } from './user_settings';

// Haptic feedback is a nicety: a device without a vibrator, or a browser that refuses,
// must never turn a tap into an error. A player who turned haptics off feels none.
async function quietly(run: () => Promise<void>): Promise<void> {
  if (!userSettings.getSnapshot().haptics) return;
  try {
    await run();
  } catch {
    // no haptics here
  }
}

/** Single haptic taps. Every call resolves, whether or not the device can vibrate. */
export const Haptics = {
  selection(): Promise<void> {
    return quietly(() => ExpoHaptics.selectionAsync());
  },
  light(): Promise<void> {
    return quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light));
  },
  medium(): Promise<void> {
    return quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium));
  },
  heavy(): Promise<void> {
    return quietly(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy));
  },
};
