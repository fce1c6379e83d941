// A one-line figure that shrinks to fit its box instead of running into its neighbours.
// Measured rather than left to `adjustsFontSizeToFit`, which browsers do not have: an unseen
// copy at full size gives the natural width, the box gives the room.
import React, { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

/** Room kept free beside the figure, so neighbouring figures never touch. */
export const FIT_GAP = 4;

/** The font size that fits `natural` (measured at `fontSize`) into `room`; never larger. */
export function fittedFontSize(fontSize: number, natural: number, room: number): number {
  const free = room - FIT_GAP;
  if (natural <= 0 || room <= 0 || natural <= free) return fontSize;
  return Math.max(1, Math.floor(((fontSize * free) / natural) * 10) / 10);
}

export function FitText({
  style,
  fontSize,
  testID,
  children,
}: {
  /** The figure's look; its size comes from `fontSize`. */
  style?: TextStyle | (TextStyle | undefined)[];
  fontSize: number;
  testID?: string;
  children: string;
}): React.JSX.Element {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const size = fittedFontSize(fontSize, natural.width, room);
  return (
    <View
      style={[styles.box, natural.height > 0 && { height: natural.height }]}
      // A shrunk figure keeps the full size's height, so the labels under a row of figures stay
      // on one line.
      onLayout={(e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width)}
    >
      <Text style={[style, { fontSize: size }]} numberOfLines={1} testID={testID}>
        {children}
      </Text>
      {/* The copy at full size: laid out in a wide row of its own, so it takes its natural width. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[style, { fontSize }]}
          onLayout={(e: LayoutChangeEvent) =>
            setNatural({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
          }
          testID={testID === undefined ? undefined : `${testID}-measure`}
        >
          {children}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 2000,
    flexDirection: 'row',
    alignItems: 'flex-start',
    opacity: 0,
  },
});
