import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { followInPlace } from './follow_in_place';
import type { ProgressTrackProps } from './progress_track';

export type { ProgressTrackProps };

// In the browser the fill and the marker are moved by transforms written straight into their
// elements: no React render, no layout, only a new composite when a share changes. The marker
// rides a rail as wide as its travel (the track less the marker), so the rail's own width gives
// the distance and nothing has to be measured.

/** A track whose fill and marker follow a share from a store, moved in place. */
export function ProgressTrack({
  subscribe,
  readProgress,
  style,
  fillStyle,
  markerStyle,
  markerSize,
  marker,
  children,
}: ProgressTrackProps): React.JSX.Element {
  const fill = useRef<View>(null);
  const rail = useRef<View>(null);
  useLayoutEffect(() => {
    const fillEl = fill.current as unknown as HTMLElement | null;
    const railEl = rail.current as unknown as HTMLElement | null;
    if (!fillEl || !railEl) return undefined;
    return followInPlace(
      subscribe,
      () => Math.min(1, Math.max(0, readProgress())),
      (p) => {
        fillEl.style.transform = `scaleX(${p})`;
        railEl.style.transform = `translateX(${p * 100}%)`;
      },
    );
  }, [subscribe, readProgress]);
  return (
    <View style={style}>
      <View ref={fill} style={fillStyle} />
      <View ref={rail} style={[styles.rail, { right: markerSize }]}>
        <View style={markerStyle}>{marker}</View>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  rail: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
