import { render, screen, waitFor } from '@testing-library/react-native';
import { LocalStorage } from '../api/local_storage';
import { SplashScreen } from './splashscreen';

jest.mock('../login/login', () => {
  const { Text } = require('react-native') as typeof import('react-native');
  return { LoginPage: () => <Text>login page</Text> };
});
jest.mock('./main_navigation', () => {
  const { Text } = require('react-native') as typeof import('react-native');
  return { MainNavigation: () => <Text>home shell</Text> };
});

describe('SplashScreen', () => {
  let fetchSpy: jest.SpyInstance;
  beforeEach(async () => {
    await LocalStorage.clearAll();
    fetchSpy = jest.spyOn(globalThis, 'fetch');
  });
  afterEach(() => fetchSpy.mockRestore());

  it.each([
    ['a stored token', 'tok-1', 'home shell'],
    ['an empty stored token', '', 'login page'],
    ['no stored token', undefined, 'login page'],
  ])('with %s shows the %s in place of the spinner', async (_label, token, shown) => {
    if (token !== undefined) await LocalStorage.setToken(token);
    render(<SplashScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('treats a failing session check like a missing token', async () => {
    render(<SplashScreen isLoggedIn={() => Promise.reject(new Error('store broken'))} />);
    await waitFor(() => expect(screen.getByText('login page')).toBeTruthy());
  });
});
