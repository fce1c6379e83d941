// The screen behind every route. The route table lives with the navigation helpers and knows
// no screens; the app registers this one at start.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { MAIN_LANDMARK } from '../ui/a11y';
import { Palette } from '../ui/app_theme';
import type { AnyScreenProps, RouteScreens } from './routes';
import { SplashScreen } from './splashscreen';
import { LoginPage } from '../login/login';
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

/**
 * "/dashboard" is the race screen with neither a room id nor a bot name: it joins a race. Once
 * joined, the address names the room ("/dashboard/<room>"), and opening that rejoins it.
 */
function DashboardRace({ route }: AnyScreenProps): React.JSX.Element {
  const roomId = (route.params as { roomId?: unknown } | undefined)?.roomId;
  return <RacingPage roomId={typeof roomId === 'string' ? roomId : undefined} />;
}

/**
 * Stands in for a screen opened from its address alone: the race's detail replaces it. Through
 * the screen's own navigator: the app's is not ready yet when the address opens the app.
 */
function OpenRaceDetail({
  roomId,
  navigation,
}: {
  roomId: string;
  navigation: AnyScreenProps['navigation'];
}): React.JSX.Element {
  useEffect(() => navigation.replace('RaceDetail', { roomId }), [navigation, roomId]);
  return <View style={{ flex: 1, backgroundColor: Palette.background }} />;
}

const ResultsPage = fromParams(RaceFinished);

/**
 * The results screen takes the race as the race screen handed it over. Opened from its address
 * alone ("/racefinished/<room>", a reload) there is nothing to rank: the race's detail, read
 * from the server, stands in.
 */
function RaceFinishedRoute(props: AnyScreenProps): React.JSX.Element {
  const params = (props.route.params ?? {}) as { roomId?: unknown; participants?: unknown };
  if (params.participants === undefined && typeof params.roomId === 'string') {
    return <OpenRaceDetail roomId={params.roomId} navigation={props.navigation} />;
  }
  return <ResultsPage {...props} />;
}

/**
 * The route's screen as the page's main landmark, so a screen reader can jump to it. The shell
 * (`Main`) marks its own: its tab bar and drawer are not the screen's content.
 */
function asMain(Screen: React.ComponentType<AnyScreenProps>): React.ComponentType<AnyScreenProps> {
  function MainScreen(props: AnyScreenProps): React.JSX.Element {
    return (
      <View {...MAIN_LANDMARK} style={landmarkStyle}>
        <Screen {...props} />
      </View>
    );
  }
  MainScreen.displayName = `Main(${Screen.displayName ?? Screen.name})`;
  return MainScreen;
}

const landmarkStyle = { flex: 1 } as const;

const screens: RouteScreens = {
  Splash: fromParams(SplashScreen),
  Login: fromParams(LoginPage),
  Main: fromParams(MainNavigation),
  Dashboard: DashboardRace,
  Racing: fromParams(RacingPage),
  Matchmaking: fromParams(MatchmakingScreen),
  Versus: fromParams(VersusScreen),
  RaceFinished: RaceFinishedRoute,
  Leaderboard: PushedLeaderboardPage,
  Profile: PushedProfilePage,
  Settings: PushedSettingsPage,
  Lobby: fromParams(LobbyScreen),
  RaceDetail: fromParams(PushedRaceDetailPage),
};

export const routeScreens = Object.fromEntries(
  Object.entries(screens).map(([name, Screen]) => [
    name,
    name === 'Main' ? Screen : asMain(Screen),
  ]),
) as RouteScreens;
