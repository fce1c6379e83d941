/*
 * Shows its own name centred on a dark, full-size background; props are accepted but unused, with
 * no state.
 */
import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LeaderboardPage(_props: object): React.JSX.Element {
  return (
    <View style={{ flex: 1, backgroundColor: '#0D0D0D', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#E5E5E5' }}>LeaderboardPage</Text>
    </View>
  );
}
