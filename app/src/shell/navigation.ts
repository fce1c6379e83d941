import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigatorScreenParams,
} from '@react-navigation/native';

/**
 * Names of the root stack's screens. "Dashboard" is the named route "/dashboard"
 * (a race joined through the join endpoint; "/dashboard/<room>" once joined), "Racing" is
 * "/race/<room>", "RaceFinished" is "/racefinished/<room>".
 */
export type RouteName =
  | 'Splash'
  | 'Login'
  | 'Main'
  | 'Dashboard'
  | 'Racing'
  | 'Matchmaking'
  | 'Versus'
  | 'RaceFinished'
  // The weekly leaderboard and the profile editor opened as pages of their own over the shell.
  | 'Leaderboard'
  | 'Profile'
  // The player's settings (sound, haptics, reduce motion), opened from the drawer.
  | 'Settings'
  // A private race's lobby, "/r/<code>" (the invite link).
  | 'Lobby'
  // One race of the History, by its room id.
  | 'RaceDetail';

/** The home shell's tabs, in the order of its tab bar; each has an address under "/home". */
export const SHELL_TABS = ['HomeTab', 'RanksTab', 'HistoryTab', 'ProfileTab'] as const;
export type ShellTabName = (typeof SHELL_TABS)[number];

export type RootStackParamList = Record<Exclude<RouteName, 'Main'>, object | undefined> & {
  Main: NavigatorScreenParams<Record<ShellTabName, undefined>> | undefined;
};

/** What screens' state classes use to move around; injected so tests can record it. */
export interface AppNavigator {
  /** Opens a screen on top of the current one. */
  push(name: RouteName, params?: object): void;
  /** Replaces the current screen. */
  replace(name: RouteName, params?: object): void;
  /** Replaces the whole stack with one screen. */
  resetTo(name: RouteName, params?: object): void;
  /** Closes the current screen. */
  pop(): void;
  canPop(): boolean;
  /** Changes the current screen's arguments (and so its address) without reopening it. */
  setParams?(params: object): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export const appNavigator: AppNavigator = {
  push(name, params) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
  },
  replace(name, params) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
  },
  resetTo(name, params) {
    if (navigationRef.isReady()) {
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
    }
  },
  pop() {
    if (navigationRef.isReady() && navigationRef.canGoBack())
      navigationRef.dispatch(StackActions.pop());
  },
  canPop() {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },
  setParams(params) {
    if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.setParams(params));
  },
};
