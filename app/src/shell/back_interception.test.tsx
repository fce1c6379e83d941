/*
 * Checks the back hook inside a real native stack of two screens, where only Guarded uses it.
 * Stack back is made with goBack() on the container ref, and hardware back by calling the handler
 * caught from a mocked BackHandler. Both read the same `intercepting` flag, which a test can flip
 * between presses without rendering.
 */
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useBackInterception } from './back_interception';

type Params = { Home: undefined; Guarded: undefined };
const Stack = createNativeStackNavigator<Params>();
const ref = createNavigationContainerRef<Params>();

let intercepting: boolean;
let onBack: jest.Mock;
let hardwareBack: (() => boolean | null | undefined) | undefined;

function Guarded(): React.JSX.Element {
  // Passing a function matters: a plain boolean would be fixed at the last render, and the later
  // flips of the flag would go unseen.
  useBackInterception(onBack, () => intercepting);
  return <Text>guarded</Text>;
}

function Home(): React.JSX.Element {
  return <Text>home</Text>;
}

function renderStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Guarded" component={Guarded} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const current = () => ref.getCurrentRoute()?.name;

beforeEach(() => {
  intercepting = true;
  onBack = jest.fn();
  hardwareBack = undefined;
  // Keeps only the handler registered last. Removing a subscription clears it, so undefined later
  // proves that the hook cleaned up.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    // The system passes the press as an event; the screens' handlers ignore it.
    hardwareBack = () => handler({ type: 'hardwareBackPress', timeStamp: 0 });
    return { remove: () => (hardwareBack = undefined) };
  });
});

afterEach(() => jest.restoreAllMocks());

describe('useBackInterception', () => {
  it('sends the stack and browser back to the handler instead of closing the screen', async () => {
    renderStack();
    act(() => ref.navigate('Guarded'));
    await screen.findByText('guarded');
    act(() => ref.goBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(current()).toBe('Guarded');
  });

  it('consumes the hardware back button while intercepting and leaves it alone otherwise', async () => {
    renderStack();
    act(() => ref.navigate('Guarded'));
    await screen.findByText('guarded');
    // True tells the system that the press was consumed; false passes it on to other handlers.
    expect(hardwareBack?.()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    intercepting = false;
    expect(hardwareBack?.()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('lets the screen close itself once its flag says so, without waiting for a render', async () => {
    renderStack();
    act(() => ref.navigate('Guarded'));
    await screen.findByText('guarded');
    // The handler goes back again from inside the refused removal. The flag has to drop first, or
    // the second goBack() would be refused too and call this handler over and over.
    onBack.mockImplementation(() => {
      intercepting = false; // e.g. the leave sequence has begun
      ref.goBack();
    });
    act(() => ref.goBack());
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(current()).toBe('Home');
    expect(hardwareBack).toBeUndefined();
  });
});
