/*
 * Renders the splash as the first route of a small native stack and checks where the session check
 * leads. The login page appears inside the splash route itself, while the home takes that route's
 * place in the stack. Tokens go through `LocalStorage`, except in the failing case, which passes
 * its own `isLoggedIn`.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { LocalStorage } from '../api/local_storage';
import { SplashScreen, type SplashScreenProps } from './splashscreen';

jest.mock('../login/login', () => {
  const { Text } = require('react-native') as typeof import('react-native');
  return { LoginPage: () => <Text>login page</Text> };
});
// The later screens (the home among them) are not the splash's to load here.
jest.mock('./screens', () => ({ preloadScreens: () => undefined }));

const Stack = createNativeStackNavigator();
const ref = createNavigationContainerRef();

/** The splash first in a stack whose home is a stand-in. */
function showSplash(props: SplashScreenProps = {}) {
  return render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash">{() => <SplashScreen {...props} />}</Stack.Screen>
        <Stack.Screen name="Main">{() => <Text>home shell</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('SplashScreen', () => {
  let fetchSpy: jest.SpyInstance;
  beforeEach(async () => {
    // A token stored by one case would otherwise carry over to the next.
    await LocalStorage.clearAll();
    // No replacement is given, so calls would still go through; the spy only records them.
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => fetchSpy.mockRestore());

  it.each([
    ['a stored token', 'tok-1', 'home shell'],
    ['an empty stored token', '', 'login page'],
    ['no stored token', undefined, 'login page'],
  ])('with %s shows the %s in place of the spinner', async (_label, token, shown) => {
    if (token !== undefined) await LocalStorage.setToken(token);
    showSplash();
    // Checked straight after rendering, before the awaited session check can settle and change the
    // target.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('replaces itself with the home, which then has its own address', async () => {
    await LocalStorage.setToken('tok-1');
    showSplash();
    await screen.findByText('home shell');
    // A push would leave `['Splash', 'Main']` here.
    expect(ref.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
  });

  it('treats a failing session check like a missing token', async () => {
    // The rejection is caught inside the splash, which keeps `loggedIn` false and so shows the
    // login.
    showSplash({ isLoggedIn: () => Promise.reject(new Error('store broken')) });
    await waitFor(() => expect(screen.getByText('login page')).toBeTruthy());
  });
});
