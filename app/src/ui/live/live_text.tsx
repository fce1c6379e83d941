import React, { useSyncExternalStore } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface LiveTextProps {
  /** The store's subscribe: the listener runs after every change of the store. */
  subscribe: (listener: () => void) => () => void;
  /** The text to show now; read again after every change. */
  read: () => string;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/** A text that follows a store: here an ordinary render of each new text. */
export function LiveText({ subscribe, read, testID, style }: LiveTextProps): React.JSX.Element {
  const text = useSyncExternalStore(subscribe, read, read);
  return (
    <Text testID={testID} style={style}>
      {text}
    </Text>
  );
}
