import React from 'react';
import { View, type ViewProps } from 'react-native';

export interface OverlayExitProps extends ViewProps {
  /** The overlay has gone: it no longer shows nor takes touches. */
  gone: boolean;
}

/** An overlay that leaves the tree when it goes: views here are cheap to remove. */
export function OverlayExit({ gone, ...view }: OverlayExitProps): React.JSX.Element | null {
  return gone ? null : <View {...view} />;
}
