/*
 * Checks the route table from both ends: rendered in a navigation container with stub screens, and
 * as plain conversions between addresses and navigation state. Rendered cases start from a chosen
 * URL, or from none, and read the stub's printed name and props together with the root state's
 * route names. The address cases call the linking functions directly and draw nothing. Both rest
 * on one rule: only a path's own parts pass between an address and a route's params, so query
 * strings are dropped in both directions.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { appNavigator, navigationRef } from './navigation';
import { Routes } from './routes';

// Every screen shows its name and the props it was given.
function mockScreen(name: string) {
  // Jest lifts the `jest.mock` calls above the imports and lets their factories use this module's
  // own variables only when the names begin with "mock", so renaming this function would break
  // them. `Text` is required here rather than taken from an import.
  const { Text } = require('react-native') as typeof import('react-native');
  // `JSON.stringify` drops keys whose value is undefined, so a missing room id and an undefined
  // one both print as `{}`.
  return (props: object) => <Text>{`${name} ${JSON.stringify(props)}`}</Text>;
}
jest.mock('./splashscreen', () => ({ SplashScreen: mockScreen('Splash') }));
jest.mock('../login/login', () => ({ LoginPage: mockScreen('Login') }));
jest.mock('./main_navigation', () => ({
  MainNavigation: mockScreen('Main'),
}));
jest.mock('../race/view/multiplayer_race', () => ({
  RacingPage: mockScreen('RacingPage'),
}));
jest.mock('../race/view/matchmaking_screen', () => ({
  MatchmakingScreen: mockScreen('Matchmaking'),
}));
jest.mock('../race/view/versus_screen', () => ({
  VersusScreen: mockScreen('Versus'),
}));
jest.mock('../results/race_finished_screen', () => ({
  RaceFinished: mockScreen('RaceFinished'),
}));
jest.mock('./pushed_pages', () => ({
  PushedLeaderboardPage: mockScreen('Leaderboard'),
  PushedProfilePage: mockScreen('Profile'),
  PushedRaceDetailPage: mockScreen('RaceDetail'),
  PushedSettingsPage: mockScreen('Settings'),
}));

beforeAll(() => {
  // Loaded after the mocks above, so the table holds the stand-in screens.
  const { routeScreens } = require('./route_screens') as typeof import('./route_screens');
  // `Routes.routes` throws until a table is registered, so this has to precede the first
  // `renderApp`.
  Routes.register(routeScreens);
});

function renderApp(url?: string) {
  const RootStack = Routes.routes;
  // Only the URL source is replaced: the prefixes, path table and query stripping stay those of
  // the app. An undefined URL leaves the stack on its initial route, and the empty `subscribe`
  // lets no later link in.
  const linking = { ...Routes.linking, getInitialURL: () => url, subscribe: () => undefined };
  return render(
    <NavigationContainer ref={navigationRef} linking={linking}>
      <RootStack />
    </NavigationContainer>,
  );
}

describe('route table', () => {
  it('starts on the splash screen', async () => {
    renderApp();
    expect(await screen.findByText('Splash {}')).toBeTruthy();
  });

  it('opening "/dashboard" shows the race screen with no room id and no bot name', async () => {
    renderApp('keystrel://dashboard?roomId=r9&botName=Bot');
    expect(await screen.findByText('RacingPage {}')).toBeTruthy();
  });

  it('opening "/dashboard/<room>" (a joined race, reloaded) rejoins that room', async () => {
    renderApp('keystrel://dashboard/r9?botName=Bot');
    expect(await screen.findByText('RacingPage {"roomId":"r9"}')).toBeTruthy();
  });

  it('the results opened from their address alone give way to the race detail', async () => {
    renderApp('keystrel://racefinished/r9');
    expect(await screen.findByText('RaceDetail {"roomId":"r9"}')).toBeTruthy();
    // A single entry shows that the results route was replaced, not covered, so going back cannot
    // reach it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['RaceDetail']);
  });

  it('hands route params to the screen as props, and pushes, replaces and resets', async () => {
    renderApp();
    await screen.findByText('Splash {}');
    act(() => appNavigator.push('Racing', { roomId: 'r1', botName: 'CyberNinja' }));
    expect(
      await screen.findByText('RacingPage {"roomId":"r1","botName":"CyberNinja"}'),
    ).toBeTruthy();
    expect(appNavigator.canPop()).toBe(true);
    act(() => appNavigator.replace('Versus', { roomId: 'r2' }));
    await screen.findByText('Versus {"roomId":"r2"}');
    // `replace` swaps only the top entry: [Splash, Racing] becomes [Splash, Versus].
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Splash', 'Versus']);
    act(() => appNavigator.resetTo('Main'));
    await screen.findByText('Main {}');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    expect(appNavigator.canPop()).toBe(false);
  });
});

describe('web addresses', () => {
  // Read while the tests are being collected, before `beforeAll` runs; that works because
  // `linking` is built without the registered screens.
  const { getPathFromState, getStateFromPath, config } = Routes.linking;
  const options = config as Parameters<NonNullable<typeof getPathFromState>>[1];

  it.each([
    ['/splash', 'Splash'],
    ['/', 'Splash'],
    ['/dashboard', 'Dashboard'],
    ['/racefinished', 'RaceFinished'],
    ['/race', 'Racing'],
    ['/race-detail', 'RaceDetail'],
    ['/matchmaking', 'Matchmaking'],
    ['/versus', 'Versus'],
    ['/login', 'Login'],
    ['/home', 'Main'],
    ['/settings', 'Settings'],
  ])('%s opens %s without arguments', (path, name) => {
    // For `/race` the input is `/race?roomId=x&localUsername=y`, cut to `/race` before parsing, so
    // neither value becomes a param.
    const state = getStateFromPath?.(`${path}?roomId=x&localUsername=y`, options);
    // The navigator may leave an absent path part as an absent key.
    const params = state?.routes.map((r) => [r.name, JSON.stringify(r.params ?? {})]);
    expect(params).toEqual([[name, '{}']]);
  });

  it.each([
    ['/home', 'HomeTab'],
    ['/home/ranks', 'RanksTab'],
    ['/home/history', 'HistoryTab'],
    ['/home/profile', 'ProfileTab'],
  ])('%s opens the home shell on its tab %s, and the tab writes that address back', (path, tab) => {
    const state = getStateFromPath?.(path, options);
    const main = state?.routes[0];
    expect(main?.name).toBe('Main');
    expect(main?.state?.routes.map((r) => r.name)).toEqual([tab]);
    expect(
      getPathFromState?.(
        { routes: [{ name: 'Main', state: { routes: [{ name: tab }] } }] },
        options,
      ),
    ).toBe(path);
  });

  it('keeps the pushed pages on addresses of their own, apart from the tabs', () => {
    for (const [path, name] of [
      ['/profile', 'Profile'],
      ['/leaderboard', 'Leaderboard'],
    ] as const) {
      const state = getStateFromPath?.(path, options);
      // An undefined nested state proves that `/profile` opened the root route and not the tab at
      // `/home/profile`.
      expect(state?.routes.map((r) => [r.name, r.state])).toEqual([[name, undefined]]);
    }
  });

  it.each([
    ['/race/r1', 'Racing'],
    ['/dashboard/r1', 'Dashboard'],
    ['/racefinished/r1', 'RaceFinished'],
    ['/race-detail/r1', 'RaceDetail'],
  ])('%s opens %s on that room, and nothing else from the address', (path, name) => {
    const state = getStateFromPath?.(`${path}?localUsername=y&botName=b`, options);
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual([[name, { roomId: 'r1' }]]);
  });

  it("writes a race screen's room into the address, and nothing else", () => {
    const handoff = {
      roomId: 'r1',
      localUsername: 'ann',
      participants: [{ username: 'ann', progress: 1, wpm: 40, isBot: false }],
      analytics: { wpm: 40 },
    };
    // `index` selects the route whose address is written, here the second. The room fills
    // `:roomId?`; the other params would become a query string, which is cut off.
    const path = getPathFromState?.(
      { index: 1, routes: [{ name: 'Splash' }, { name: 'RaceFinished', params: handoff }] },
      options,
    );
    expect(path).toBe('/racefinished/r1');
    const race = getPathFromState?.(
      { routes: [{ name: 'Racing', params: { roomId: 'r 1', botName: 'CyberNinja' } }] },
      options,
    );
    // The space in `r 1` is percent-encoded as `%20`, and `botName` is gone.
    expect(race).toBe('/race/r%201');
  });
});
