// What the race screen's pieces share: the store they read, a narrow subscription to it, the
// drawn icons and the colour looks of the cards.

import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import { AppTheme, withAlpha } from '../../ui/app_theme';
import type { _RacingPageState, RacingSnapshot } from '../multiplayer_race_state';

export interface PieceProps {
  state: _RacingPageState;
}

// ---- narrow subscriptions ----------------------------------------------------------------
// The page itself never re-renders while racing: each piece reads only its own values, so a
// keystroke rewrites the typed and untyped text and redraws the badge values that changed
// (the own lane once a word), and a race update the lanes whose shown figures changed.

/**
 * The value `select` reads of the snapshot; the piece re-renders only when it changes. Selectors
 * return plain values (a piece that reads several calls this once for each), so equality is
 * the store's own.
 */
export function useRaceSlice<T extends string | number | boolean | undefined>(
  state: _RacingPageState,
  select: (s: RacingSnapshot) => T,
): T {
  return useSyncExternalStoreWithSelector(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
    select,
  );
}

// ---- icons (drawn, so no icon font is loaded for three glyphs) ---------------------------

export const Icon = memo(function Icon({
  d,
  size,
  color,
}: {
  d: string;
  size: number;
  color: string;
}): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} fill={color} />
    </Svg>
  );
});
export const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';
export const PLAY_ARROW = 'M8 5v14l11-7z';
export const CHECK = 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

// ---- looks -------------------------------------------------------------------------------

// Styles that depend on a colour, compiled once per colour: inline style objects would be
// converted again on every render, and the badges and lanes render on every keystroke.
function makeLook(color: string) {
  return StyleSheet.create({
    border: { borderColor: color },
    shadow: AppTheme.neopopShadow(color, 3),
    halfShadow: AppTheme.neopopShadow(withAlpha(color, 0.5), 3),
    text: { color },
    tag: { color, backgroundColor: withAlpha(color, 0.2) },
    chip: { color, backgroundColor: withAlpha(color, 0.15) },
    fill: { backgroundColor: withAlpha(color, 0.3) },
    marker: { backgroundColor: color },
  });
}
const looks = new Map<string, ReturnType<typeof makeLook>>();
export function look(color: string): ReturnType<typeof makeLook> {
  let l = looks.get(color);
  if (!l) {
    l = makeLook(color);
    looks.set(color, l);
  }
  return l;
}

export const kit = StyleSheet.create({
  card: AppTheme.neopopCard(),
});
