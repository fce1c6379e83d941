import { useSyncExternalStore } from 'react';
import { userSettings, type UserSettingsValues } from './user_settings';

/** The player's settings, redrawing the caller when one changes. */
export function useUserSettings(): UserSettingsValues {
  return useSyncExternalStore(
    userSettings.subscribe,
    userSettings.getSnapshot,
    userSettings.getSnapshot,
  );
}

/** Whether animations should show their end state at once instead of moving. */
export function useReduceMotion(): boolean {
  return useUserSettings().reduceMotion;
}
