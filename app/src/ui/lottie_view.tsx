import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { useReduceMotion } from './use_user_settings';

export type { AnimationObject };

export interface AnimationViewProps {
  /** The animation's JSON, loaded with a static require of an asset. */
  source: AnimationObject;
  /** Height in logical pixels; the animation is fitted inside, centred. */
  height: number;
  /** Play again and again instead of once. */
  loop?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** A JSON vector animation that starts by itself; with reduce motion it holds its first frame. */
export function AnimationView({
  source,
  height,
  loop = false,
  style,
  accessibilityLabel,
}: AnimationViewProps): React.JSX.Element {
  const still = useReduceMotion();
  return (
    <View
      style={[{ height, width: '100%' }, style]}
      accessible={accessibilityLabel !== undefined}
      // A named animation is a picture to assistive technology; a name on a plain box is
      // ignored by screen readers.
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <LottieView
        source={source}
        autoPlay={!still}
        loop={loop && !still}
        resizeMode="contain"
        style={{ width: '100%', height: '100%' }}
      />
    </View>
  );
}
