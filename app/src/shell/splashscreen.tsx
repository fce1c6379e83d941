import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { LocalStorage } from '../api/local_storage';
import { LoginPage } from '../login/login';
import { MainNavigation, preloadScreens } from './screens';
import { Palette } from '../ui/app_theme';
import { Log } from '../lib/log';

export interface SplashScreenProps {
  /** The stored-session check; the session store's by default. */
  isLoggedIn?: () => Promise<boolean>;
}

const defaultCheck = (): Promise<boolean> => LocalStorage.isLoggedIn();

type Target = 'pending' | 'main' | 'login';

/**
 * Decides between the login screen and the home: shows a spinner while the session store is
 * read, then the chosen screen in the same place (nothing is pushed). No server call.
 */
export function SplashScreen({ isLoggedIn = defaultCheck }: SplashScreenProps): React.JSX.Element {
  const [target, setTarget] = useState<Target>('pending');

  useEffect(() => {
    let open = true;
    const decide = async (): Promise<void> => {
      let loggedIn = false;
      try {
        loggedIn = await isLoggedIn();
      } catch (e) {
        Log.failure('splash.session_read', e);
        // An unreadable session is a missing one.
      }
      if (open) setTarget(loggedIn ? 'main' : 'login');
    };
    void decide();
    return () => {
      open = false;
    };
  }, [isLoggedIn]);

  // Once the login screen is up (effects run after it is drawn), the screens after it are
  // fetched, so that they open without a wait.
  useEffect(() => {
    if (target === 'login') preloadScreens();
  }, [target]);

  if (target === 'main') return <MainNavigation />;
  if (target === 'login') return <LoginPage />;
  return (
    <View style={styles.page} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator color={Palette.gold} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
