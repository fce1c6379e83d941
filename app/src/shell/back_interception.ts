import { useContext, useEffect, useRef } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { onHardwareBack } from '../platform/hardware_back';

/** Whether back is intercepted right now; a function is asked at the moment of each back. */
export type BackInterceptionEnabled = boolean | (() => boolean);

function isOn(enabled: BackInterceptionEnabled): boolean {
  return typeof enabled === 'function' ? enabled() : enabled;
}

/**
 * Sends every way of leaving the screen by "back" to `onBack` instead of closing it: the
 * Android hardware back button, the stack's back (header arrow, swipe gesture) and the
 * browser's back button.
 *
 * The screen closes itself later (for instance after telling the server it left). That close
 * must not be intercepted again, so pass `enabled` as a function reading the screen's own
 * flags (for example `() => !state.exiting`): it is asked when the removal happens, so a flag
 * set just before the close lets it through without waiting for a re-render.
 */
export function useBackInterception(
  onBack: () => void,
  enabled: BackInterceptionEnabled = true,
): void {
  const navigation = useContext(NavigationContext);
  const onBackRef = useRef(onBack);
  const enabledRef = useRef(enabled);
  useEffect(() => {
    onBackRef.current = onBack;
    enabledRef.current = enabled;
  });

  // Hardware back: consumed while intercepting, otherwise left to the navigator.
  useEffect(() => {
    const sub = onHardwareBack(() => {
      if (!isOn(enabledRef.current)) return false;
      onBackRef.current();
      return true;
    });
    return () => sub.remove();
  }, []);

  // Stack and browser back arrive as a removal of this screen; refuse it and report it.
  useEffect(() => {
    if (!navigation) return undefined;
    return navigation.addListener('beforeRemove', (e) => {
      if (!isOn(enabledRef.current)) return;
      e.preventDefault();
      onBackRef.current();
    });
  }, [navigation]);

  // A native swipe-back cannot be refused once it has run, so turn it off while intercepting.
  const gestureOff = isOn(enabled);
  useEffect(() => {
    navigation?.setOptions({ gestureEnabled: !gestureOff });
  }, [navigation, gestureOff]);
}
