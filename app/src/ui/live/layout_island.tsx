import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface LayoutIslandProps {
  /** The box: its size, border and background. */
  style?: StyleProp<ViewStyle>;
  /** How the box places what it holds (padding, alignment). */
  contentStyle?: StyleProp<ViewStyle>;
  /**
   * The box's fixed height, which lets the browser lay out what it holds on its own. Without
   * one, the box keeps the size its content first had: for content whose size never changes.
   */
  height?: number;
  testID?: string;
  children?: React.ReactNode;
}

/** A box whose content changes often; here an ordinary view (its size is the style's). */
export function LayoutIsland({
  style,
  contentStyle,
  testID,
  children,
}: LayoutIslandProps): React.JSX.Element {
  return (
    <View testID={testID} style={[style, contentStyle]}>
      {children}
    </View>
  );
}
