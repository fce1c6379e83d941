import React, { useCallback, useState, useSyncExternalStore } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface ProgressTrackProps {
  /** The store's subscribe: the listener runs after every change of the store. */
  subscribe: (listener: () => void) => () => void;
  /** The share travelled now, 0 to 1; read again after every change. */
  readProgress: () => number;
  style?: StyleProp<ViewStyle>;
  /** The fill, stretched from the left edge over the share travelled. */
  fillStyle?: StyleProp<ViewStyle>;
  /** The marker, absolutely placed at the left edge; it travels the width less its own. */
  markerStyle?: StyleProp<ViewStyle>;
  markerSize: number;
  /** What the marker holds. */
  marker?: React.ReactNode;
  /** Drawn over the track, after the fill and the marker. */
  children?: React.ReactNode;
}

/** A track whose fill and marker follow a share from a store: here a render of each share. */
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
  const progress = useSyncExternalStore(subscribe, readProgress, readProgress);
  const [trackWidth, setTrackWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    setTrackWidth(e.nativeEvent.layout.width);
  }, []);
  const travel = Math.max(0, trackWidth - markerSize);
  const left = Math.min(travel, Math.max(0, travel * progress));
  return (
    <View style={style} onLayout={onLayout}>
      {/* Moved and stretched rather than resized: a new share then needs no new layout. */}
      <View style={[fillStyle, { transform: [{ scaleX: progress }] }]} />
      <View style={[markerStyle, { transform: [{ translateX: left }] }]}>{marker}</View>
      {children}
    </View>
  );
}
