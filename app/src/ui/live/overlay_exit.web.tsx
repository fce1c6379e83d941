import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { OverlayExitProps } from './overlay_exit';

export type { OverlayExitProps };

// An overlay that goes (a race's "GO!") stays in the page hidden, with its last content:
// removing its elements restyles and lays out the page inside a keystroke of the race's first
// word, a long frame on a slow phone, while hiding it touches only its own box.

/** An overlay hidden in place when it goes. */
export function OverlayExit({ gone, style, ...view }: OverlayExitProps): React.JSX.Element {
  return <View {...view} style={[style, gone && styles.gone]} />;
}

const styles = StyleSheet.create({ gone: { display: 'none' } });
