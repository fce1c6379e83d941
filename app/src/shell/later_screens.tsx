// The screens a player reaches only after the login screen. The web client loads them as one
// chunk of their own (screens.web.ts), so that the first page carries only what the splash and
// the login need: the drawer's animation library, the icon font and the results' sound come
// with this chunk, and so does the component library.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../ui/app_icon';
import { AppTheme } from '../ui/app_theme';

export { MainNavigation } from './main_navigation';
export { RacingPage } from '../race/view/multiplayer_race';
export { MatchmakingScreen } from '../race/view/matchmaking_screen';
export { VersusScreen } from '../race/view/versus_screen';
export { RaceFinished } from '../results/race_finished_screen';
export {
  PushedLeaderboardPage,
  PushedProfilePage,
  PushedRaceDetailPage,
  PushedSettingsPage,
} from './pushed_pages';
export { LobbyScreen } from '../lobby/lobby_screen';

/** The component library's theme around one of these screens where the app root has none. */
export function ScreenTheme({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperProvider theme={AppTheme.neopopTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
