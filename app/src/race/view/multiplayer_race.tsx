// The race screen: the header, the lanes, the sentence and the input, with what is drawn over
// them. Each piece reads its own values of the session's snapshot (see race_view_kit.tsx).

import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Palette } from '../../ui/app_theme';
import { useBackInterception } from '../../shell/back_interception';
import {
  _RacingPageState,
  type RacingPageArgs,
  type RacingSnapshot,
} from '../multiplayer_race_state';
import { RaceAnnouncements } from './race_announcements';
import { Header } from './race_header';
import { RaceInputBox } from './race_input_box';
import { Lanes } from './race_lanes_view';
import { LeaveDialog, ReconnectingBanner, WaitingOverlay } from './race_overlay';
import { TargetText } from './race_target_line';
import { useRaceSlice } from './race_view_kit';

export interface RacingPageProps extends RacingPageArgs {
  /** Builds the screen's controller; the production one by default. */
  createState?: (args: RacingPageArgs) => _RacingPageState;
}

const defaultCreateState = (args: RacingPageArgs) => new _RacingPageState(args);

const selectUnderway = (s: RacingSnapshot) => s.phase === 'live' || s.phase === 'finished';

// ---- page --------------------------------------------------------------------------------

/** The race screen: joins a room (or the given one), runs the race, then opens the results. */
export function RacingPage({
  roomId,
  botName,
  createState = defaultCreateState,
}: RacingPageProps): React.JSX.Element {
  const [state] = useState(() => createState({ roomId, botName }));
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  const onBack = useCallback(() => state.onBackControl(), [state]);
  const intercepts = useCallback(() => state.interceptsBack, [state]);
  // The page re-renders only when the race starts or ends, so that a swipe back, refused
  // while waiting, is allowed again once the race is on.
  useRaceSlice(state, selectUnderway);
  useBackInterception(onBack, intercepts);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body}>
        <Header state={state} />
        <Lanes state={state} />
        <TargetText state={state} />
        <RaceInputBox state={state} />
      </View>
      <WaitingOverlay state={state} />
      <ReconnectingBanner state={state} />
      <LeaveDialog state={state} />
      <RaceAnnouncements state={state} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, gap: 12 },
});
