import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { StackActions, useNavigation } from '@react-navigation/native';
import { LocalStorage } from '../api/local_storage';
import { LoginPage } from '../login/login';
import { preloadScreens } from './screens';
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
 * read, then the login in the same place, or the home in place of the splash (so that the
 * home and its tabs have their own addresses). No server call.
 */
export function SplashScreen({ isLoggedIn = defaultCheck }: SplashScreenProps): React.JSX.Element {
  const [target, setTarget] = useState<Target>('pending');
  const navigation = useNavigation();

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
    if (target === 'main') navigation.dispatch(StackActions.replace('Main'));
  }, [target, navigation]);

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
