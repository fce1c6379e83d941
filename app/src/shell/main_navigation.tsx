/*
 * Draws the signed-in shell: a custom tab navigator supplies the current route index, and one view
 * lays out the pages, tab bar, side drawer and dialogs from a state object's snapshot. Taps go to
 * the state object, and an effect then passes its chosen tab on to the navigator. A move of the
 * address takes the opposite way, from the route index to the state object. A ref with the last
 * tab both sides agreed on keeps the two effects from answering each other. Route names, tab
 * buttons and built pages are joined by index alone, so their orders must match.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  TabActions,
  TabRouter,
  createNavigatorFactory,
  useNavigationBuilder,
} from '@react-navigation/native';
import { AppIcon } from '../ui/app_icon';
import { Drawer } from 'react-native-drawer-layout';
import { Button, Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Constants from 'expo-constants';

import { Haptics } from '../ui/haptics';
import { Palette } from '../ui/app_theme';
import { SHELL_TABS } from './navigation';
import { TouchSlop } from '../ui/touch_area';
import { useStateClass } from '../ui/use_state_class';
import { DashboardPage } from '../home/dashboard';
import { xpToNextLevel } from '../player/player_figures';
import { RaceHistoryPage } from '../history/race_history';
import { LeaderboardPage } from '../leaderboard/Leaderboard';
import { ProfileEditPage } from '../profile/Profile';
import {
  DrawerItem,
  DrawerPanel,
  DrawerProfileHeader,
  drawerStyles,
  type IconName,
} from './drawer_parts';
import {
  TAB_HOME,
  _MainNavigationState,
  type MainNavigationDeps,
  type MainNavigationSnapshot,
} from './main_navigation_state';
import { MAIN_LANDMARK, heading } from '../ui/a11y';
import { useEscapeKey } from '../ui/escape_key';

/**
 * A tab is known by its position: the index goes to `onTabPressed` and is compared with
 * `selectedTab`. Moving an entry here without moving its page in `_buildScreens` and its name in
 * `SHELL_TABS` would put a label over the wrong page.
 */
const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Home', icon: 'home' },
  { label: 'Ranks', icon: 'podium' },
  { label: 'History', icon: 'history' },
  { label: 'Profile', icon: 'account' },
];

const GOLD_FILL = 'rgba(212, 200, 150, 0.2)';
const RED_LINE = 'rgba(184, 123, 123, 0.3)';

/**
 * The fixed text stands in when the Expo config or its version is absent, so that the About dialog
 * has a number to print.
 */
function appVersion(): string {
  return Constants.expoConfig?.version ?? '1.0.0';
}

/** One of the logout dialog's two buttons, its touch area grown to the row's height. */
function DialogButton(props: {
  label: string;
  mode: 'outlined' | 'contained';
  color: string;
  /**
   * Overrides the text colour that otherwise follows from the mode; the CANCEL buttons use it to
   * write in another colour than their border.
   */
  textColor?: string;
  /** The whole row's width, in a column of buttons; else half of it. */
  wide?: boolean;
  /**
   * Handed to both the surrounding touch area and the button inside it, so a press beside the
   * drawn button has the same effect as one on it.
   */
  onPress: () => void;
}): React.JSX.Element {
  // `color` means the border and the text of an outlined button, but the fill of a contained one.
  // With red, "Logout anyway" is red letters in a red line, while "LOGOUT" is black letters on a
  // red block.
  const outlined = props.mode === 'outlined';
  return (
    <TouchSlop
      drawnHeight={40}
      style={props.wide ? styles.dialogButtonWide : styles.dialogButton}
      onPress={props.onPress}
    >
      <Button
        mode={props.mode}
        style={outlined ? { borderColor: props.color } : undefined}
        buttonColor={outlined ? undefined : props.color}
        textColor={props.textColor ?? (outlined ? props.color : '#000000')}
        accessibilityLabel={props.label}
        onPress={props.onPress}
      >
        {props.label}
      </Button>
    </TouchSlop>
  );
}

export interface MainNavigationProps {
  /**
   * Passed down unchanged to the state object; without it the state gets nothing but the initial
   * tab.
   */
  deps?: MainNavigationDeps;
}

/**
 * The shell drawn over its tab navigator: `tab` is the navigator's (the address's) tab, and
 * `onTab` moves the navigator, so that each tab has an address and the browser's back and
 * forward step between tabs.
 */
function ShellView({
  deps,
  tab,
  onTab,
}: MainNavigationProps & { tab: number; onTab: (tab: number) => void }): React.JSX.Element {
  // `initialTab` stands after the spread, so the address's tab wins over one that `deps` might
  // carry. It also starts the state on the value the ref below starts with, so neither effect has
  // anything to do on the first render.
  const [state, snap] = useStateClass<MainNavigationSnapshot, _MainNavigationState>(
    () => new _MainNavigationState({ ...deps, initialTab: tab }),
  );
  // The logout dialog opens over a drawer that stays open, so the first and the third of these
  // conditions can hold at the same time.
  useEscapeKey(snap.drawerOpen, () => state.closeDrawer());
  useEscapeKey(snap.dialog === 'about', () => state.closeAboutDialog());
  // Escape and a dismissed dialog pass `false`, the CANCEL buttons pass `true`; the state can tell
  // a pressed button from the other ways out.
  useEscapeKey(snap.dialog === 'logout', () => state.cancelLogout(false));
  // The shell chose a tab (a tap, the drawer, "Register"): the navigator follows it.
  const shownTab = useRef(tab);
  // With everything on tab 0, a tap on Ranks makes `selectedTab` 1. That differs from the ref, so
  // the ref becomes 1 and the navigator is moved. When `tab` comes back as 1, the effect below
  // finds it equal to the ref and does nothing.
  useEffect(() => {
    if (snap.selectedTab !== shownTab.current) {
      // Set before the navigator is told. Otherwise the returning `tab` would look like a move of
      // the address, and `showTab` would run for a tab the shell already shows.
      shownTab.current = snap.selectedTab;
      onTab(snap.selectedTab);
    }
  }, [snap.selectedTab, onTab]);
  // The address moved (back, forward): the shell shows that tab.
  useEffect(() => {
    // Going back from tab 1 to tab 0 brings `tab` 0 while the ref holds 1, so the ref becomes 0
    // and the state follows. The new `selectedTab` then equals the ref, and the effect above sends
    // no second jump, which would add an entry to the history.
    if (tab !== shownTab.current) {
      shownTab.current = tab;
      state.showTab(tab);
    }
  }, [tab, state]);
  // Taken off the class as a bare function and passed on to `xpToNextLevel`, so it must work
  // without `this`.
  const fmt = _MainNavigationState._formatNumber;

  // Every tab stays mounted; only the selected one is shown. The history screen is keyed by
  // the reload counter, so raising it builds a fresh one that loads again.
  const _buildScreens = (): React.JSX.Element[] => [
    <DashboardPage
      key="home"
      openShellDrawer={() => state.openDrawer()}
      buildGeneration={snap.buildGeneration}
    />,
    <LeaderboardPage key="ranks" />,
    <RaceHistoryPage key={`history-${snap.historyReloadCounter}`} />,
    <ProfileEditPage key="profile" />,
  ];

  // The unselected tile has a transparent border of the same width as the gold one, so selecting a
  // tab does not change the tile's size.
  const _buildNavIcon = (icon: IconName, index: number): React.JSX.Element => {
    const selected = snap.selectedTab === index;
    return (
      <View style={[styles.iconTile, selected && styles.iconTileSelected]}>
        <AppIcon name={icon} size={28} color={selected ? Palette.gold : '#666666'} />
      </View>
    );
  };

  // Runs as the drawer's content renderer and takes every figure from one snapshot, so level, bar
  // and XP belong to the same profile. The empty flexible view pushes Logout to the bottom. Logout
  // has a handler of its own because it leaves the drawer open under its dialog, while About
  // closes the drawer first.
  const _buildDrawer = () => (
    <DrawerPanel open={snap.drawerOpen}>
      <DrawerProfileHeader
        values={{
          name: snap.header.name,
          badge: _MainNavigationState._levelBadge(snap.header.level),
          level: snap.header.level,
          xpToNext: xpToNextLevel(snap.header, fmt),
          progress: snap.header.levelProgress,
          xp: fmt(snap.header.cumulativeScore),
        }}
      />
      <View style={drawerStyles.divider} />
      <DrawerItem icon="home" label="Home" onPress={() => state.onDrawerItem('home')} />
      <DrawerItem
        icon="podium"
        label="Leaderboard"
        onPress={() => state.onDrawerItem('leaderboard')}
      />
      <DrawerItem
        icon="history"
        label="Past Games"
        onPress={() => state.onDrawerItem('pastGames')}
      />
      <DrawerItem icon="account" label="Profile" onPress={() => state.onDrawerItem('profile')} />
      <DrawerItem icon="cog" label="Settings" onPress={() => state.onDrawerItem('settings')} />
      <DrawerItem
        icon="information-outline"
        label="About"
        onPress={() => state.onDrawerItem('about')}
      />
      <View style={{ flex: 1 }} />
      <View style={[drawerStyles.divider, { backgroundColor: RED_LINE }]} />
      <DrawerItem icon="logout" label="Logout" isDestructive onPress={() => state.onLogoutItem()} />
    </DrawerPanel>
  );

  // Only the Close button comes through here; Escape and a dismissal close the dialog without the
  // haptic tick. `void` lets the dialog close without waiting for that tick.
  const closeAbout = () => {
    void Haptics.light();
    state.closeAboutDialog();
  };

  // New elements on each render, but React keeps the mounted pages as long as their keys stay the
  // same. The wrapping view below borrows its page's key, so a raised reload counter replaces the
  // history wrapper and page together, while the other three keep their state.
  const screens = _buildScreens();
  // Unselected pages stay mounted, so they are taken out of the layout by `display: 'none'` and
  // out of the screen reader's reach by one property for Android and one for iOS. The dialogs go
  // through `Portal` to be drawn above the drawer, which needs a portal host, such as the one in
  // `PaperProvider`, higher in the tree.
  return (
    <Drawer
      open={snap.drawerOpen}
      onOpen={() => state.openDrawer()}
      onClose={() => state.closeDrawer()}
      renderDrawerContent={_buildDrawer}
      drawerType="front"
      // Over the Home tab the dashboard's own drawer answers the edge swipe.
      swipeEnabled={snap.selectedTab !== TAB_HOME}
      drawerStyle={{ backgroundColor: Palette.card }}
      overlayStyle={{ backgroundColor: 'rgba(0, 0, 0, 0.55)' }}
    >
      <View style={styles.page}>
        <View style={styles.screens} {...MAIN_LANDMARK}>
          {screens.map((screen, index) => (
            <View
              key={screen.key ?? index}
              style={[StyleSheet.absoluteFill, snap.selectedTab !== index && styles.hidden]}
              importantForAccessibility={
                snap.selectedTab === index ? 'auto' : 'no-hide-descendants'
              }
              accessibilityElementsHidden={snap.selectedTab !== index}
            >
              {screen}
            </View>
          ))}
        </View>

        <SafeAreaView
          edges={['bottom']}
          style={styles.tabBar}
          role="navigation"
          accessibilityLabel="Tabs"
        >
          <View style={styles.tabRow} accessibilityRole="tablist">
            {TABS.map((tab, index) => {
              // Read from the shell's snapshot and not from the navigator, so the bar marks a
              // tapped tab at once and the address follows in an effect.
              const selected = snap.selectedTab === index;
              return (
                <Pressable
                  key={tab.label}
                  style={styles.tab}
                  onPress={() => state.onTabPressed(index)}
                  accessibilityRole="tab"
                  accessibilityLabel={tab.label}
                  accessibilityState={{ selected }}
                >
                  {_buildNavIcon(tab.icon, index)}
                  <Text style={selected ? styles.labelSelected : styles.label}>{tab.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </SafeAreaView>
      </View>

      <Portal>
        <Dialog
          visible={snap.dialog === 'about'}
          onDismiss={() => state.closeAboutDialog()}
          style={styles.dialog}
        >
          <View style={styles.dialogIcon}>
            <AppIcon name="keyboard" size={48} color={Palette.gold} />
          </View>
          <Dialog.Title style={styles.dialogTitle} {...heading(2)}>
            Keystrel
          </Dialog.Title>
          <Dialog.Content style={{ gap: 8 }}>
            <Text style={styles.dialogSubtle}>Version {appVersion()}</Text>
            <Text style={styles.dialogText}>
              A typing race: type the sentence word by word, faster than your rival or the practice
              bot, and climb the weekly leaderboard.
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.dialogActions}>
            <TouchSlop drawnHeight={40} onPress={closeAbout}>
              <Button
                mode="contained"
                buttonColor={Palette.gold}
                textColor="#000000"
                accessibilityLabel="Close"
                onPress={closeAbout}
              >
                Close
              </Button>
            </TouchSlop>
          </Dialog.Actions>
        </Dialog>

        <Dialog
          // Shown once the stored address says whose logout this is, so the text never changes
          // under the player's eyes.
          visible={snap.dialog === 'logout' && snap.logoutWarning !== 'checking'}
          onDismiss={() => state.cancelLogout(false)}
          style={styles.dialog}
        >
          <View style={styles.dialogIcon}>
            <AppIcon name="logout" size={56} color={Palette.red} />
          </View>
          <Dialog.Title style={styles.dialogTitle} {...heading(2)}>
            LOGOUT?
          </Dialog.Title>
          <Dialog.Content>
            {snap.logoutWarning === 'guest' ? (
              <Text style={styles.dialogText}>
                You are playing as a guest. If you log out, this account, its coins, level and race
                history are lost for good. Register an email and password first to keep them.
              </Text>
            ) : (
              <Text style={styles.dialogText}>Are you sure you want to logout?</Text>
            )}
          </Dialog.Content>
          {snap.logoutWarning === 'guest' ? (
            // One above the other: "Logout anyway" does not fit half a phone's width.
            <Dialog.Actions style={styles.dialogColumn}>
              <DialogButton
                label="Register"
                mode="contained"
                color={Palette.sage}
                wide
                onPress={() => state.registerInsteadOfLogout()}
              />
              <DialogButton
                label="Logout anyway"
                mode="outlined"
                color={Palette.red}
                wide
                onPress={() => void state.confirmLogout()}
              />
              <DialogButton
                label="CANCEL"
                mode="outlined"
                color={Palette.muted}
                textColor={Palette.textSecondary}
                wide
                onPress={() => state.cancelLogout(true)}
              />
            </Dialog.Actions>
          ) : (
            <Dialog.Actions style={styles.dialogButtons}>
              <DialogButton
                label="CANCEL"
                mode="outlined"
                color={Palette.muted}
                textColor={Palette.textSecondary}
                onPress={() => state.cancelLogout(true)}
              />
              <DialogButton
                label="LOGOUT"
                mode="contained"
                color={Palette.red}
                onPress={() => void state.confirmLogout()}
              />
            </Dialog.Actions>
          )}
        </Dialog>
      </Portal>
    </Drawer>
  );
}

// The tabs' own screens draw nothing: the shell draws every tab's page itself, all kept mounted.
function NoScreen(): null {
  return null;
}

/**
 * Turns the navigator's route state into what the shell needs: an index and a callback that takes
 * an index. The `children` are the declared screens; they supply the route names and their order,
 * and their components are not rendered from here.
 */
function ShellTabsNavigator({
  children,
  deps,
}: MainNavigationProps & { children: React.ReactNode }): React.JSX.Element {
  // `TabRouter` keeps the routes in the order in which the screens are declared, which is why
  // `state.index` can serve as the shell's tab number.
  const { state, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    children,
    // Every change of tab is an entry of the browser's history, as pages are.
    backBehavior: 'fullHistory',
  });
  // Refreshed on every render, so `onTab` can look up the current routes without listing them as a
  // dependency. Its identity then changes only with `navigation` or the state's key, and a change
  // of tab does not rerun the shell's effect through a new callback.
  const routes = useRef(state.routes);
  routes.current = state.routes;
  const onTab = React.useCallback(
    (tab: number) => {
      // An index without a route is ignored; index 2 jumps to the third name in `SHELL_TABS`.
      const route = routes.current[tab];
      // `target` ties the action to this navigator, so that another one with a route of the same
      // name does not take it.
      if (route) navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
    },
    [navigation, state.key],
  );
  // The builder's output has to be wrapped in `NavigationContent`, which gives the components
  // inside it the navigator's context.
  return (
    <NavigationContent>
      <ShellView deps={deps} tab={state.index} onTab={onTab} />
    </NavigationContent>
  );
}

// The factory is untyped; these are the props the navigator and its screens take here.
const ShellTabs = createNavigatorFactory(ShellTabsNavigator)() as {
  /**
   * The cast is not checked against `ShellTabsNavigator`: when that component's props change, this
   * type must be changed by hand.
   */
  Navigator: React.ComponentType<MainNavigationProps & { children: React.ReactNode }>;
  Screen: React.ComponentType<{ name: string; component: React.ComponentType }>;
};

/** The signed-in home: four live tabs, the side drawer, About and logout. */
export function MainNavigation({ deps }: MainNavigationProps = {}): React.JSX.Element {
  // The order of `SHELL_TABS` becomes the order of the routes and so fixes each name's tab index.
  // `NoScreen` is there because a screen has to be declared with something to render.
  return (
    <ShellTabs.Navigator deps={deps}>
      {SHELL_TABS.map((name) => (
        <ShellTabs.Screen key={name} name={name} component={NoScreen} />
      ))}
    </ShellTabs.Navigator>
  );
}

/**
 * `dialogButton` shares a row's width through `flex: 1`. In the guest dialog's column the same
 * rule would act on the height, so the wide form stretches across the column instead.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  screens: { flex: 1 },
  hidden: { display: 'none' },
  tabBar: { backgroundColor: Palette.card, borderTopWidth: 1, borderTopColor: '#2A2A2A' },
  tabRow: { flexDirection: 'row', paddingTop: 6, paddingBottom: 6 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  iconTile: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  iconTileSelected: { backgroundColor: GOLD_FILL, borderColor: Palette.gold },
  label: { fontSize: 11, color: '#666666' },
  labelSelected: { fontSize: 12, fontWeight: '700', color: Palette.gold },
  dialog: { backgroundColor: Palette.card, borderRadius: 12 },
  dialogIcon: { alignItems: 'center', paddingTop: 8 },
  dialogTitle: { textAlign: 'center', color: Palette.text, fontWeight: '800' },
  dialogText: { textAlign: 'center', color: Palette.textSecondary, fontSize: 14, lineHeight: 20 },
  dialogSubtle: { textAlign: 'center', color: Palette.muted, fontSize: 12 },
  dialogActions: { justifyContent: 'center' },
  dialogButtons: { justifyContent: 'space-between', gap: 12 },
  dialogButton: { flex: 1 },
  dialogColumn: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
  dialogButtonWide: { alignSelf: 'stretch' },
});
