import React, { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';
import type { PopFadeViewProps } from './pop_fade_view';

export type { PopFadeViewProps };

// Browsers have no native animation driver: a JavaScript-driven run restyles the view on every
// frame on the main thread, and each keystroke starts one. A CSS transition is no cheaper on a
// slow phone's browser: while one runs, every frame is styled and painted again, and the frame
// that shows the next keystroke waits behind them. So in the browser the view takes its
// opacity at once and keeps its natural size: no motion per keystroke, and no second redraw
// 50 ms after each one (the pop's step lands just as the next key does at racing speed). The
// pop's store is not even subscribed to: a new number re-renders nothing here.

/** A view that shows its target opacity at once, at its natural size. */
export function PopFadeView({ opacity, onFaded, children }: PopFadeViewProps): React.JSX.Element {
  const reportFaded = useRef(onFaded);
  reportFaded.current = onFaded;
  useEffect(() => {
    reportFaded.current?.(opacity <= 0);
  }, [opacity]);

  const style: ViewStyle = { opacity };
  return <View style={style}>{children}</View>;
}
