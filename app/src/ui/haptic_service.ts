import { Haptics } from './haptics';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Two-tap haptic patterns for success and failure. */
export const HapticService = {
  /** Light impact, 60 ms pause, light impact; resolves after the second. */
  async success(): Promise<void> {
    await Haptics.light();
    await pause(60);
    await Haptics.light();
  },

  /** Medium impact, 80 ms pause, medium impact; resolves after the second. */
  async error(): Promise<void> {
    await Haptics.medium();
    await pause(80);
    await Haptics.medium();
  },
};
