import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing } from 'react-native';
import { userSettings } from '../user_settings';
import { NATIVE_DRIVER } from '../../platform/animation_driver';

export interface PopFadeViewProps {
  /** Opacity to fade to, linearly over `fadeMs`. */
  opacity: number;
  /**
   * The store the pop follows. Only a view that shows the pop reads it, so its owner need not
   * re-render for the pop at all.
   */
  subscribe: (listener: () => void) => () => void;
  /** Scale to spring to, elastic-out over `popMs`. */
  readScale: () => number;
  /** A new value pops to the scale again, even when the scale itself did not change. */
  readPop: () => unknown;
  fadeMs: number;
  popMs: number;
  /** Called with true once a fade to 0 has run its course, with false when it shows again. */
  onFaded?: (faded: boolean) => void;
  children: React.ReactNode;
}

/** A view whose opacity and scale follow their targets with a fade and a springy pop. */
export function PopFadeView({
  opacity,
  subscribe,
  readScale,
  readPop,
  fadeMs,
  popMs,
  onFaded,
  children,
}: PopFadeViewProps): React.JSX.Element {
  // The pop re-renders this view alone, never the children it was given.
  const scale = useSyncExternalStore(subscribe, readScale, readScale);
  const pop = useSyncExternalStore(subscribe, readPop, readPop);
  const fade = useRef(new Animated.Value(0)).current;
  const grow = useRef(new Animated.Value(1)).current;
  const motion = useMemo(() => ({ opacity: fade, transform: [{ scale: grow }] }), [fade, grow]);
  const [reportFaded] = useState(() => ({ current: onFaded }));
  reportFaded.current = onFaded;

  // Effects start the runs after the edit's frame: stopping a running animation redraws the
  // view, which must not hold up the frame the player is waiting for.
  useEffect(() => {
    if (opacity > 0) reportFaded.current?.(false);
    const run = Animated.timing(fade, {
      toValue: opacity,
      duration: fadeMs,
      easing: Easing.linear,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start(({ finished }) => {
      if (finished && opacity <= 0) reportFaded.current?.(true);
    });
    return () => run.stop();
  }, [opacity, fade, fadeMs, reportFaded]);

  useEffect(() => {
    // Reduce motion: the fade stays, the pop does not.
    if (userSettings.getSnapshot().reduceMotion) {
      grow.setValue(scale);
      return undefined;
    }
    const run = Animated.timing(grow, {
      toValue: scale,
      duration: popMs,
      easing: Easing.out(Easing.elastic(1)),
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [scale, pop, grow, popMs]);

  return <Animated.View style={motion}>{children}</Animated.View>;
}
