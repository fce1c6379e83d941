import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * Runs a value from 0 to 1 every `periodMs`, over and over, for as long as the component is
 * mounted, and hands each frame's value to `onValue`. The value is read on the JS side (the
 * callers redraw from it), so the native driver is not used.
 */
export function useRepeatingValue(periodMs: number, onValue: (value: number) => void): void {
  const controller = useRef(new Animated.Value(0)).current;
  const latest = useRef(onValue);
  latest.current = onValue;
  useEffect(() => {
    const id = controller.addListener(({ value }) => latest.current(value));
    const loop = Animated.loop(
      Animated.timing(controller, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      controller.removeListener(id);
      controller.stopAnimation();
    };
  }, [controller, periodMs]);
}
