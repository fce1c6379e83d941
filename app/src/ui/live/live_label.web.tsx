import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { followInPlace } from './follow_in_place';
import type { LiveLabelViewProps } from './live_label';

export type { LiveLabelViewProps };

// In the browser a new label is written straight into the element's aria-label: no React
// render or commit of the view (and of what it holds) when only its label changed.

/** A view whose accessibility label follows a store, written in place on every change. */
export function LiveLabelView({
  subscribe,
  readLabel,
  role,
  testID,
  style,
  children,
}: LiveLabelViewProps): React.JSX.Element {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    return followInPlace(subscribe, readLabel, (label) => {
      element.setAttribute('aria-label', label);
    });
  }, [subscribe, readLabel]);
  return (
    <View ref={ref} testID={testID} role={role} style={style}>
      {children}
    </View>
  );
}
