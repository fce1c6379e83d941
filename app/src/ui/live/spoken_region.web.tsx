import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { SpokenRegionProps } from './spoken_region';

export type { SpokenRegionProps };

// Browsers have no call to speak: a polite live region, always mounted, is read when its text
// changes. A trailing no-break space on every other announcement makes a repeat a change.

/** One visually hidden polite live region holding the newest announcement. */
export function SpokenRegion({ text, serial }: SpokenRegionProps): React.JSX.Element {
  return (
    <Text
      testID="race-announcement"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={styles.hidden}
    >
      {serial % 2 === 0 ? text : `${text}\u00A0`}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (display: none would remove it).
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    left: -10000,
  },
});
