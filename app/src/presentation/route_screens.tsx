// The screen behind every route. The route table lives with the navigation helpers and knows
// no screens; the app registers this one at start.
import React from 'react';
import type { AnyScreenProps, RouteScreens } from '../utils/routes/routes';
import { SplashScreen } from './splash/splashscreen';
import { LoginPage } from './login/login';
// The screens after the login come through `./screens`: the browser loads them as a chunk of
// their own, after the login is up.
import {
  LobbyScreen,
  MainNavigation,
  MatchmakingScreen,
  PushedLeaderboardPage,
  PushedProfilePage,
  PushedRaceDetailPage,
  PushedSettingsPage,
  RaceFinished,
  RacingPage,
  VersusScreen,
} from './screens';

/** Screens take their arguments as plain props; the stack hands over the route's params. */
function fromParams<P extends object>(
  Screen: React.ComponentType<P>,
): React.ComponentType<AnyScreenProps> {
  function RouteScreen({ route }: AnyScreenProps): React.JSX.Element {
    return <Screen {...((route.params ?? {}) as P)} />;
  }
  RouteScreen.displayName = `Route(${Screen.displayName ?? Screen.name})`;
  return RouteScreen;
}

/** "/dashboard" is the race screen with neither a room id nor a bot name. */
function DashboardRace(): React.JSX.Element {
  return <RacingPage />;
}

export const routeScreens: RouteScreens = {
  Splash: fromParams(SplashScreen),
  Login: fromParams(LoginPage),
  Main: fromParams(MainNavigation),
  Dashboard: DashboardRace,
  Racing: fromParams(RacingPage),
  Matchmaking: fromParams(MatchmakingScreen),
  Versus: fromParams(VersusScreen),
  RaceFinished: fromParams(RaceFinished),
  Leaderboard: PushedLeaderboardPage,
  Profile: PushedProfilePage,
  Settings: PushedSettingsPage,
  Lobby: fromParams(LobbyScreen),
  RaceDetail: fromParams(PushedRaceDetailPage),
};
