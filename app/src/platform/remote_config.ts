// Remote configuration, behind one small interface. Metro picks remote_config.web.ts in the
// browser and remote_config.native.ts on phones; this file serves any other runtime, which
// has no remote configuration, so the built-in default server is used.
import type { OpenRemoteConfig } from './remote_config_types';

export * from './remote_config_types';

/** Initialises the platform's Firebase app from the deployment's options; false when skipped. */
export function initializeRemoteConfigPlatform(): Promise<boolean> {
  return Promise.resolve(false);
}

export const openRemoteConfig: OpenRemoteConfig = () => Promise.resolve(null);
