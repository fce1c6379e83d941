/*
 * Runs the same two checks on the web and native adapters: first with no Firebase settings, then
 * with settings present where the SDK cannot run. In both cases AppConfig must end up on its
 * localhost default.
 */
import { AppConfig } from './app_config';
import * as native from '../platform/remote_config.native';
import * as web from '../platform/remote_config.web';

const FIREBASE_ENV = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'test-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123:web:abc',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'keystrel-test',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'keystrel-test.appspot.com',
};
/**
 * A copy, taken before any test writes to process.env; a plain reference would change along with
 * it.
 */
const saved = { ...process.env };

afterEach(() => {
  for (const key of Object.keys(FIREBASE_ENV)) {
    // Assigning undefined to an environment variable stores the text 'undefined', so a key that
    // was absent must be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe.each([
  ['web', web],
  ['native', native],
])('remote configuration on %s', (_platform, adapter) => {
  it('is skipped when no Firebase project is configured', async () => {
    await expect(adapter.initializeRemoteConfigPlatform()).resolves.toBe(false);
    await expect(adapter.openRemoteConfig()).resolves.toBeNull();
    await AppConfig.initialize(adapter.openRemoteConfig);
    expect(AppConfig.gameBase).toBe('http://localhost:8080/api/game');
  });

  it('leaves start-up on the default server where the SDK cannot run', async () => {
    Object.assign(process.env, FIREBASE_ENV);
    // A rejection counts as false here, because start-up must go on either way.
    await adapter.initializeRemoteConfigPlatform().catch(() => false);
    await AppConfig.initialize(adapter.openRemoteConfig);
    expect(AppConfig.host).toBe('http://localhost:8080');
  });
});
