// Remote configuration on phones, through the native Firebase SDK.
import type * as NativeApp from '@react-native-firebase/app';
import type * as NativeRemoteConfig from '@react-native-firebase/remote-config';

import { firebaseOptions } from './settings';
import type { OpenRemoteConfig, RemoteConfigAdapter } from './remote_config_types';

export * from './remote_config_types';

interface NativeModules {
  app: typeof NativeApp;
  rc: typeof NativeRemoteConfig;
}

// The packages look up their native half when first used and throw when the binary lacks it
// (a build without Firebase). Load them on demand so that only means "no remote values".
function nativeModules(): NativeModules {
  return {
    app: require('@react-native-firebase/app') as typeof NativeApp,
    rc: require('@react-native-firebase/remote-config') as typeof NativeRemoteConfig,
  };
}

export async function initializeRemoteConfigPlatform(): Promise<boolean> {
  const options = firebaseOptions();
  if (!options) return false;
  const { app } = nativeModules();
  // A build with google-services.json already has its default app.
  if (app.getApps().length === 0) await app.initializeApp(options);
  return true;
}

export const openRemoteConfig: OpenRemoteConfig = () => {
  if (!firebaseOptions()) return Promise.resolve(null);
  const { app, rc: sdk } = nativeModules();
  if (app.getApps().length === 0) return Promise.resolve(null);
  const rc = sdk.getRemoteConfig(app.getApp());
  const adapter: RemoteConfigAdapter = {
    setConfigSettings: (s) =>
      sdk.setConfigSettings(rc, {
        fetchTimeMillis: s.fetchTimeoutMillis,
        minimumFetchIntervalMillis: s.minimumFetchIntervalMillis,
      }),
    setDefaults: (defaults) => sdk.setDefaults(rc, { ...defaults }),
    fetchAndActivate: () => sdk.fetchAndActivate(rc),
    getString: (key) => sdk.getString(rc, key),
  };
  return Promise.resolve(adapter);
};
