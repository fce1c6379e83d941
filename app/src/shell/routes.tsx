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
import { AppConfig } from '../api/app_config';
import type { RootStackParamList, RouteName, ShellTabName } from './navigation';

export type AnyScreenProps = NativeStackScreenProps<RootStackParamList, RouteName>;

/** The screen of every route, given by the presentation layer (the screens import this table's types). */
export type RouteScreens = Record<RouteName, React.ComponentType<AnyScreenProps>>;

/**
 * URL path of every screen; "" also opens the splash. A race's screens name its room, so that
 * a reload comes back to the same race ("/race/<room>") or its result.
 */
export const routePaths: Record<RouteName, string> = {
  Splash: 'splash',
  Login: 'login',
  Main: 'home',
  Dashboard: 'dashboard/:roomId?',
  Racing: 'race/:roomId?',
  Matchmaking: 'matchmaking',
  Versus: 'versus',
  RaceFinished: 'racefinished/:roomId?',
  Leaderboard: 'leaderboard',
  Profile: 'profile',
  Settings: 'settings',
  Lobby: 'r/:code?',
  RaceDetail: 'race-detail/:roomId?',
};

/** The home shell's tabs under "/home": "/home" itself is the first, "/home/ranks" the next. */
export const shellTabPaths: Record<ShellTabName, string> = {
  HomeTab: '',
  RanksTab: 'ranks',
  HistoryTab: 'history',
  ProfileTab: 'profile',
};

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

function buildLinking(): LinkingOptions<RootStackParamList> {
  return {
    // Invite links open the app as "keystrel://r/<code>", or as the server's own https link
    // where the phone hands that address to the app.
    prefixes: ['keystrel://', AppConfig.host],
    config: {
      screens: {
        ...routePaths,
        Splash: { path: routePaths.Splash, alias: [''] },
        Main: { path: routePaths.Main, screens: shellTabPaths },
      },
    },
    // Screen arguments carry whole records (racers, analytics) and player names: they live
    // in the navigation state, never in the address bar or the browser history's URLs. Only
    // the path's own parts (a room id, an invite code) are written there.
    getPathFromState(state, options) {
      return stripQuery(defaultGetPathFromState(state, options));
    },
    getStateFromPath(path, options) {
      return defaultGetStateFromPath(stripQuery(path), options);
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function buildRoutes(screens: RouteScreens): React.ComponentType {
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

let screenTable: RouteScreens | undefined;
let routes: React.ComponentType | undefined;
let linking: LinkingOptions<RootStackParamList> | undefined;

/** The root stack and its URL table, built once on first use. */
export const Routes = {
  /** Gives the table its screens; the app does so once, before it reads `routes`. */
  register(screens: RouteScreens): void {
    screenTable = screens;
    routes = undefined;
  },
  /** The root navigator: every screen of the app, headers hidden, the splash first. */
  get routes(): React.ComponentType {
    if (screenTable === undefined) throw new Error('No screens registered for the routes');
    routes ??= buildRoutes(screenTable);
    return routes;
  },
  /** Web URLs ("/splash", "/dashboard", "/racefinished", …) and native deep links. */
  get linking(): LinkingOptions<RootStackParamList> {
    linking ??= buildLinking();
    return linking;
  },
};
