/*
 * Importing this module hands the screens to the route table and makes the root component
 * available. On render, that component wraps the stack from `Routes` in gesture, safe-area, Paper
 * and navigation providers. An effect ties the presence heartbeat to the component's time on
 * screen. `navigationRef` is attached to the container here, and `appNavigator` drops its calls
 * until that container is ready.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { GestureRoot } from '../platform/gesture_root';
import { PaperRoot } from '../ui/paper_root';
import { AppTheme, Palette } from '../ui/app_theme';
import { navigationRef } from './navigation';
import { Routes } from './routes';
import { PresenceService } from '../api/presence_service';
import { _MyAppState } from './myapp_state';
import { routeScreens } from './route_screens';

// Runs at import, so the table has its screens before `MyApp` first reads `Routes.routes`.
Routes.register(routeScreens);

let navigationTheme: Theme | undefined;

/**
 * React Navigation's colours from the app theme, mapped as the component library maps a
 * Material theme; its fonts come from its own dark theme.
 */
function getNavigationTheme(): Theme {
  // Built on the first call and then reused, so a re-render passes the container the same theme
  // object.
  if (!navigationTheme) {
    const material = AppTheme.neopopTheme.colors;
    navigationTheme = {
      ...DarkTheme,
      dark: true,
      colors: {
        ...DarkTheme.colors,
        primary: material.primary,
        background: Palette.background,
        card: Palette.card,
        text: material.onSurface,
        border: material.outline,
        notification: material.error,
      },
      fonts: DarkTheme.fonts,
    };
  }
  return navigationTheme;
}

const documentTitle = { formatter: () => 'Keystrel' };

/** The root app: theme, navigation, gestures, safe area and the presence heartbeat. */
export function MyApp(): React.JSX.Element {
  // The initializer runs once per mount; a stable instance keeps the effect below from detaching
  // and attaching again on re-renders.
  const [lifecycle] = useState(() => new _MyAppState(PresenceService));
  useEffect(() => {
    lifecycle.attach();
    return () => lifecycle.detach();
  }, [lifecycle]);

  const RootStack = Routes.routes;
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <PaperRoot>
          <NavigationContainer
            ref={navigationRef}
            theme={getNavigationTheme()}
            linking={Routes.linking}
            documentTitle={documentTitle}
          >
            <RootStack />
          </NavigationContainer>
        </PaperRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.background },
});
