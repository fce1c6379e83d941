import React, { useEffect, useRef, useState } from 'react';
import { Easing, View, type ViewStyle } from 'react-native';
import type { PopFadeViewProps } from './pop_fade_view';

export type { PopFadeViewProps };

// Browsers have no native animation driver: a JavaScript-driven run restyles the view on
// every frame on the main thread, and a keystroke restarts it. CSS transitions run on the
// compositor and retarget from wherever they are, as the runs on phones do.

/** The elastic-out curve, sampled for the CSS `linear()` easing. */
const ELASTIC_OUT = (() => {
  const curve = Easing.out(Easing.elastic(1));
  const points: string[] = [];
  for (let i = 0; i <= 40; i++) points.push(curve(i / 40).toFixed(4));
  return `linear(${points.join(', ')})`;
})();

/** A view whose opacity and scale follow their targets with a fade and a springy pop. */
export function PopFadeView({
  opacity,
  scale,
  fadeMs,
  popMs,
  onFaded,
  children,
}: PopFadeViewProps): React.JSX.Element {
  const reportFaded = useRef(onFaded);
  reportFaded.current = onFaded;
  // A new view starts transparent at its natural size and moves to its targets from there,
  // once the browser has drawn that start.
  const [live, setLive] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setLive(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // A fade to 0 has run its course once its time is up (the transition ends unseen).
  useEffect(() => {
    if (opacity > 0) {
      reportFaded.current?.(false);
      return undefined;
    }
    const timer = setTimeout(() => reportFaded.current?.(true), fadeMs);
    return () => clearTimeout(timer);
  }, [opacity, fadeMs]);

  const style = {
    opacity: live ? opacity : 0,
    transform: [{ scale: live ? scale : 1 }],
    transitionProperty: 'opacity, transform',
    transitionDuration: `${fadeMs}ms, ${popMs}ms`,
    transitionTimingFunction: `linear, ${ELASTIC_OUT}`,
    willChange: 'opacity, transform',
  } as ViewStyle;
  return <View style={style}>{children}</View>;
}
