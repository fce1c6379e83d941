// The system's "reduce motion" accessibility setting on phones.
import { AccessibilityInfo } from 'react-native';

export interface SystemMotion {
  /** Whether the system asks apps to avoid movement; false when it cannot tell. */
  isReduceMotionEnabled(): Promise<boolean>;
  /** Calls `listener` with each change of the setting; gives the unsubscribe. */
  watch(listener: (reduce: boolean) => void): () => void;
}

export const systemMotion: SystemMotion = {
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled().catch(() => false),
  watch(listener) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => subscription.remove();
  },
};
