/*
 * Builds the app's provider tree and ties one lifecycle object to the root component's mount.
 * Loading the module registers the screens, and rendering then takes the root stack from the same
 * route table. The providers sit outside the navigator, so every screen it draws can use them.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperProvider, adaptNavigationTheme } from 'react-native-paper';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { AppTheme, Palette } from '../utils/app_theme';
import { navigationRef } from '../utils/routes/navigation';
import { Routes } from '../utils/routes/routes';
import { PresenceService } from '../services/presence_service';
import { _MyAppState } from './myapp_state';
import { routeScreens } from './route_screens';

// Runs at import, ahead of the first render, because MyApp reads Routes.routes while rendering.
Routes.register(routeScreens);

let navigationTheme: Theme | undefined;

/** React Navigation's colours from the app theme; its fonts come from its own dark theme. */
function getNavigationTheme(): Theme {
  if (!navigationTheme) {
    const { DarkTheme: adapted } = adaptNavigationTheme({
      reactNavigationDark: DarkTheme,
      materialDark: AppTheme.neopopTheme,
    });
    // The order matters: background and card come after the spread so that they replace the
    // adapted colours.
    navigationTheme = {
      ...adapted,
      dark: true,
      colors: { ...adapted.colors, background: Palette.background, card: Palette.card },
      fonts: DarkTheme.fonts,
    };
  }
  return navigationTheme;
}

const documentTitle = { formatter: () => 'Keystrel' };

/** The root app: theme, navigation, gestures, safe area and the presence heartbeat. */
export function MyApp(): React.JSX.Element {
  // The initialiser form creates the object once per mount; a plain argument would build another
  // on every render.
  const [lifecycle] = useState(() => new _MyAppState(PresenceService));
  useEffect(() => {
    lifecycle.attach();
    return () => lifecycle.detach();
  }, [lifecycle]);

  const RootStack = Routes.routes;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={AppTheme.neopopTheme}>
          <NavigationContainer
            ref={navigationRef}
            theme={getNavigationTheme()}
            linking={Routes.linking}
            documentTitle={documentTitle}
          >
            <RootStack />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.background },
});
