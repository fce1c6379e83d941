// Touch areas of at least 48 x 48 logical pixels for controls drawn smaller. Browsers ignore
// `hitSlop`, so the extra area is a real, transparent margin around what is drawn, taken back
// with a negative margin so nothing around it moves.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** The smallest touch area of a control, each way. */
export const MIN_TOUCH = 48;

/**
 * Style for a pressable whose drawn box (width x height) is its only child: padding up to
 * 48 x 48, and the same negative margin, so the box stays where and as large as it was.
 */
export function touchSlop(width: number, height: number): ViewStyle {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}

/**
 * A transparent margin around a control from a component library, taking the presses that
 * land just outside it (the control itself still takes its own, and keyboard and screen-reader
 * use stay with it). `drawnHeight` / `drawnWidth` are the control's drawn size; an omitted one
 * is taken as large enough.
 */
export function TouchSlop({
  onPress,
  drawnWidth = MIN_TOUCH,
  drawnHeight = MIN_TOUCH,
  style,
  children,
}: {
  onPress: () => void;
  drawnWidth?: number;
  drawnHeight?: number;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View
      style={[touchSlop(drawnWidth, drawnHeight), style]}
      // Asked last (the control inside answers first): only presses outside it reach here.
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    >
      {children}
    </View>
  );
}
