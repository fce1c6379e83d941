// The screens a player reaches only after the login screen. The web client loads them as one
// chunk of their own (screens.web.ts), so that the first page carries only what the splash and
// the login need: the drawer's animation library, the icon font and the results' sound come
// with this chunk, and so does the component library.
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../app_icon';
import { AppTheme } from '../app_theme';

export { MainNavigation } from '../../presentation/navigation/main_navigation';
export { RacingPage } from '../../presentation/dashboard/multiplayer_race';
export { MatchmakingScreen } from '../../presentation/dashboard/matchmaking_screen';
export { VersusScreen } from '../../presentation/dashboard/versus_screen';
export { RaceFinished } from '../../presentation/dashboard/racefinishedpopup';
export { PushedLeaderboardPage, PushedProfilePage } from '../../presentation/dashboard/dashboard';

/** The component library's theme around one of these screens where the app root has none. */
export function ScreenTheme({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperProvider theme={AppTheme.neopopTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}
