import React from 'react';
import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { RootStackParamList, RouteName } from './navigation';
import { SplashScreen } from '../../presentation/splash/splashscreen';
import { LoginPage } from '../../presentation/login/login';
import {
  MainNavigation,
  MatchmakingScreen,
  PushedLeaderboardPage,
  PushedProfilePage,
  RaceFinished,
  RacingPage,
  VersusScreen,
} from './screens';

type AnyScreenProps = NativeStackScreenProps<RootStackParamList, RouteName>;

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

/** URL path of every screen; "" also opens the splash. */
export const routePaths: Record<RouteName, string> = {
  Splash: 'splash',
  Login: 'login',
  Main: 'home',
  Dashboard: 'dashboard',
  Racing: 'race',
  Matchmaking: 'matchmaking',
  Versus: 'versus',
  RaceFinished: 'racefinished',
  Leaderboard: 'leaderboard',
  Profile: 'profile',
};

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

function buildLinking(): LinkingOptions<RootStackParamList> {
  return {
    prefixes: ['keystrel://'],
    config: {
      screens: {
        ...routePaths,
        Splash: { path: routePaths.Splash, alias: [''] },
      },
    },
    // Screen arguments carry whole records (racers, analytics) and player names: they live
    // in the navigation state, never in the address bar or the browser history's URLs.
    getPathFromState(state, options) {
      return stripQuery(defaultGetPathFromState(state, options));
    },
    getStateFromPath(path, options) {
      return defaultGetStateFromPath(stripQuery(path), options);
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function buildRoutes(): React.ComponentType {
  const screens: Record<RouteName, React.ComponentType<AnyScreenProps>> = {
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
  };
  const names = Object.keys(screens) as RouteName[];
  function RootStack(): React.JSX.Element {
    return (
      <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    );
  }
  return RootStack;
}

let routes: React.ComponentType | undefined;
let linking: LinkingOptions<RootStackParamList> | undefined;

/** The root stack and its URL table, built once on first use. */
export const Routes = {
  /** The root navigator: every screen of the app, headers hidden, the splash first. */
  get routes(): React.ComponentType {
    routes ??= buildRoutes();
    return routes;
  },
  /** Web URLs ("/splash", "/dashboard", "/racefinished", …) and native deep links. */
  get linking(): LinkingOptions<RootStackParamList> {
    linking ??= buildLinking();
    return linking;
  },
};
