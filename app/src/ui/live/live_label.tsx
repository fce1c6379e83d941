import React, { useSyncExternalStore } from 'react';
import { View, type Role, type StyleProp, type ViewStyle } from 'react-native';

export interface LiveLabelViewProps {
  /** The store's subscribe: the listener runs after every change of the store. */
  subscribe: (listener: () => void) => () => void;
  /** The accessibility label to give the view now; read again after every change. */
  readLabel: () => string;
  /** The view's role, when it has one (a picture read by its label: "img"). */
  role?: Role;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** A view whose accessibility label follows a store: here an ordinary render of each label. */
export function LiveLabelView({
  subscribe,
  readLabel,
  role,
  testID,
  style,
  children,
}: LiveLabelViewProps): React.JSX.Element {
  const label = useSyncExternalStore(subscribe, readLabel, readLabel);
  return (
    <View testID={testID} role={role} accessibilityLabel={label} style={style}>
      {children}
    </View>
  );
}
