// Process entry: resolves the game server before the app shell runs.
import { registerRootComponent } from 'expo';
import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { AppConfig } from './api/app_config';
import { userSettings } from './ui/user_settings';
import { initializeRemoteConfigPlatform } from './platform/remote_config';
import { MyApp } from './shell/myapp';
import { Log } from './lib/log';

let started = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// React Native looks the root component up as soon as the bundle has run, so it is registered
// at once; it shows a blank screen in the app's background colour until start-up has finished,
// and only then mounts MyApp.
function Root(): React.JSX.Element {
  const ready = useSyncExternalStore(
    subscribe,
    () => started,
    () => started,
  );
  return ready ? <MyApp /> : <View style={{ flex: 1, backgroundColor: '#0D0D0D' }} />;
}

async function initializeRemoteConfig(): Promise<void> {
  try {
    await initializeRemoteConfigPlatform();
  } catch (e) {
    Log.failure('remote_config.init', e);
    // A deployment whose Firebase project cannot be set up still starts, on the default server.
  }
}

export async function main(): Promise<void> {
  // 1. The UI toolkit's bindings: the root is registered before anything calls native code.
  registerRootComponent(Root);
  // The player's settings are read beside the rest of start-up; a read that fails leaves the
  // defaults (load never rejects).
  const settingsRead = userSettings.load();
  // 2. The remote-configuration platform, with this deployment's project options.
  await initializeRemoteConfig();
  // 3. The server base URL.
  await AppConfig.initialize();
  await settingsRead;
  // 4. The app shell.
  started = true;
  for (const listener of listeners) listener();
}
