import React, { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { PopFadeViewProps } from './pop_fade_view';

export type { PopFadeViewProps };

// Browsers have no native animation driver: a JavaScript-driven run restyles the view on every
// frame on the main thread, and each keystroke starts one. A CSS transition is no cheaper on a
// slow phone's browser: while one runs, every frame is styled and painted again, and the frame
// that shows the next keystroke waits behind them. So in the browser the view takes its
// opacity and scale at once: it shows the same states, without the motion between them.

/** A view that shows its target opacity and scale (the fade and the pop are not animated). */
export function PopFadeView({
  opacity,
  scale,
  onFaded,
  children,
}: PopFadeViewProps): React.JSX.Element {
  const reportFaded = useRef(onFaded);
  reportFaded.current = onFaded;
  useEffect(() => {
    reportFaded.current?.(opacity <= 0);
  }, [opacity]);

  const style: ViewStyle = { opacity, transform: [{ scale }] };
  return <View style={style}>{children}</View>;
}
