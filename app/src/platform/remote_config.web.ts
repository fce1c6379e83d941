// Remote configuration in the browser, through the Firebase JS SDK. The SDK is loaded only
// when the deployment names a Firebase project, so builds without one never download it.
import { firebaseOptions } from './settings';
import type { OpenRemoteConfig, RemoteConfigAdapter } from './remote_config_types';

export * from './remote_config_types';

export async function initializeRemoteConfigPlatform(): Promise<boolean> {
  const options = firebaseOptions();
  if (!options) return false;
  const { getApps, initializeApp } = await import('firebase/app');
  if (getApps().length === 0) initializeApp(options);
  return true;
}

export const openRemoteConfig: OpenRemoteConfig = async () => {
  if (!firebaseOptions()) return null;
  const { getApps, getApp } = await import('firebase/app');
  const sdk = await import('firebase/remote-config');
  // The SDK keeps its values in IndexedDB; without it there is nothing to read from.
  if (getApps().length === 0 || !(await sdk.isSupported())) return null;
  const rc = sdk.getRemoteConfig(getApp());
  const adapter: RemoteConfigAdapter = {
    setConfigSettings: (s) => {
      rc.settings = {
        fetchTimeoutMillis: s.fetchTimeoutMillis,
        minimumFetchIntervalMillis: s.minimumFetchIntervalMillis,
      };
      return Promise.resolve();
    },
    setDefaults: (defaults) => {
      rc.defaultConfig = { ...defaults };
      return Promise.resolve();
    },
    fetchAndActivate: () => sdk.fetchAndActivate(rc),
    getString: (key) => sdk.getString(rc, key),
  };
  return adapter;
};
