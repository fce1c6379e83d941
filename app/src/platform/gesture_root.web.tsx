import React from 'react';
import { View, type ViewProps } from 'react-native';

// Browsers recognise gestures without the library's root view, so the first page does not
// load the library for it: the drawer, which uses it, brings it along later.
export function GestureRoot(props: ViewProps): React.JSX.Element {
  return <View {...props} />;
}
