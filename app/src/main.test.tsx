/*
 * Runs main() with expo's registration and the shell mocked, then renders the root component that
 * main() itself registered. A gate promise holds the spied AppConfig.initialize open, so the test
 * can look at the tree both before and after start-up finishes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import React from 'react';

import { staticRemoteConfig } from '../test/fake_server';
import { AppConfig } from './api/app_config';
import { main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('./shell/myapp', () => {
  const { Text } = require('react-native') as typeof import('react-native');
  const { AppConfig: config } = require('./api/app_config') as typeof import('./api/app_config');
  // Shows the server the shell sees when it first renders.
  return { MyApp: () => <Text>shell on {config.host}</Text> };
});

it('mounts the app shell only after the server URL has been resolved', async () => {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Taken before spyOn replaces the method; calling AppConfig.initialize inside the mock would
  // only enter the mock again.
  const original = AppConfig.initialize.bind(AppConfig);
  const initialize = jest.spyOn(AppConfig, 'initialize').mockImplementation(async () => {
    await gate;
    await original(() => Promise.resolve(staticRemoteConfig('https://resolved.example.com')));
  });

  const started = main();
  // main() registers the root before its first await, so the call is already recorded while
  // started is still pending.
  const Root = jest.mocked(registerRootComponent).mock.calls[0]?.[0] as React.ComponentType;
  render(<Root />);
  await act(() => Promise.resolve());
  expect(initialize).toHaveBeenCalledTimes(1);
  expect(screen.queryByText(/shell on/)).toBeNull();

  await act(async () => {
    open();
    await started;
  });
  expect(screen.getByText('shell on https://resolved.example.com')).toBeTruthy();
});
